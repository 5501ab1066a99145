// The Android branch: Platform.OS is set before the views load.
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';

const RN = require('react-native');
RN.Platform.OS = 'android';
/**
 * Loaded with `require` because an `import` would be lifted above the assignment to `Platform.OS`.
 */
const { default: OverflowMenu, VIDEO_IOS_OPTIONS, VIDEO_OPTIONS } = require('@/views/OverflowMenu');

test('the dropdown reports real entries, returns to its prompt and allows the same choice twice', () => {
  const onValueChange = jest.fn();
  render(<OverflowMenu options={VIDEO_OPTIONS} iosOptions={VIDEO_IOS_OPTIONS} onValueChange={onValueChange} />);
  expect(screen.queryByText('请选择操作')).toBeNull();
  // Picking the same label twice must report twice, which works only if the selection falls back
  // to the prompt in between. Picking the prompt itself adds no call.
  for (const label of ['添加到稍后观看', '添加到稍后观看', '请选择操作', '添加到我的收藏']) {
    fireEvent.press(screen.getByTestId('overflow-dropdown'));
    expect(screen.getByText('请选择操作')).toBeTruthy();
    fireEvent.press(screen.getByText(label));
  }
  expect(onValueChange.mock.calls).toEqual([['later'], ['later'], ['default']]);
});
