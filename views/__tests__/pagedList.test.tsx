// The shared list view's pull and footer on the phone branch, and the forms' accent button.
import React from 'react';
import { RefreshControl, StyleSheet, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { colors } from '@/core/theme';
import AccentButton from '@/views/AccentButton';
import PagedList from '@/views/PagedList';

const rows = [{ id: 'a' }, { id: 'b' }];
const renderItem = ({ item }: { item: { id: string } }) => <Text>{item.id}</Text>;

describe('PagedList', () => {
  // The two callbacks act independently: `loadMore` alone brings the footer, `onRefresh` alone the
  // pull control.
  test.each([
    // loadMore, onRefresh → footer line, RefreshControl
    [true, true, true, true],
    [true, false, true, false],
    [false, true, false, true],
    [false, false, false, false],
  ])('loadMore %p, onRefresh %p → footer %p, pull %p', (withMore, withPull, footer, pull) => {
    const onRefresh = jest.fn();
    render(
      <PagedList
        data={rows}
        renderItem={renderItem}
        keyExtractor={(item) => item.id}
        loadMore={withMore ? jest.fn() : undefined}
        onRefresh={withPull ? onRefresh : undefined}
        querySuccess
        hasMore={false}
      />,
    );
    // With `querySuccess` set and `hasMore` false, the end line is the one the footer draws, so
    // its presence stands for the footer's.
    expect(!!screen.queryByText('没有更多了呦')).toBe(footer);
    // The `queryAll` form returns an empty array when nothing matches, so the cases without a pull
    // control don't throw.
    const controls = screen.UNSAFE_queryAllByType(RefreshControl);
    expect(controls.length > 0).toBe(pull);
    if (pull) {
      // Calls the control's handler directly, in place of a pull gesture.
      controls[0].props.onRefresh();
      expect(onRefresh).toHaveBeenCalledTimes(1);
    }
  });

  test('a list that is not an array draws no rows', () => {
    // `querySuccess` is left out, so the footer shows its loading line; finding it proves the list
    // rendered despite having no array.
    render(<PagedList data={undefined} renderItem={renderItem} loadMore={jest.fn()} />);
    expect(screen.getByText('努力加载中...')).toBeTruthy();
  });
});

describe('AccentButton', () => {
  test.each([
    [true, colors.accent, 1],
    [false, colors.disabled, 0],
  ])('enabled %p: background %s, presses reach it %p times', (enabled, background, presses) => {
    // A disabled button must block the press itself, not just change colour: the handler is passed
    // in both cases and is expected to stay at 0 calls when disabled.
    const onPress = jest.fn();
    render(<AccentButton title="确 认" enabled={enabled} onPress={onPress} testID="submit" style={{ marginTop: 36 }} />);
    fireEvent.press(screen.getByTestId('submit'));
    expect(onPress).toHaveBeenCalledTimes(presses);
    const style = StyleSheet.flatten(screen.getByTestId('submit').props.style);
    // The caller's `marginTop` has to be merged with the button's own height and background,
    // without replacing them.
    expect(style).toMatchObject({ backgroundColor: background, marginTop: 36, height: 44 });
    expect(screen.getByText('确 认')).toBeTruthy();
  });
});
