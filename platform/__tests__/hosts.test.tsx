/*
 * Drives the three dialog hosts through the same calls the app makes. Each test renders UIHosts
 * first, so that the hosts have subscribed, then raises a dialog with alert, showActionSheet or
 * showToast and reads the result off the screen. The platform is switched to the web for the whole
 * file and put back afterwards, since on a phone the alert would go to the system and never reach
 * a host.
 */
import React from 'react';
import { Platform } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { UIHosts } from '@/platform/hosts';
import { alert } from '@/platform/alert';
import { showActionSheet } from '@/platform/actionSheet';
import { showToast, TOAST_SHORT_MS } from '@/platform/toast';

// The hosts draw where the system has no dialog of its own (the web).
const realOS = Platform.OS;
beforeAll(() => {
  // Takes effect although the modules are already imported: onWeb and onIOSDevice read Platform.OS
  // on each call.
  (Platform as { OS: string }).OS = 'web';
});
afterAll(() => {
  (Platform as { OS: string }).OS = realOS;
});

describe('alert host', () => {
  it('shows title, message and titled buttons; a press closes it, then runs the handler', () => {
    render(<UIHosts />);
    const pressed: string[] = [];
    // The call sets state in a mounted host, so act is needed for the new render to be done before
    // the queries below.
    act(() =>
      alert('提示', '确定删除吗?', [
        { text: '取消', style: 'cancel', onPress: () => pressed.push('取消') },
        { text: '删 除', style: 'destructive', onPress: () => pressed.push('删 除') },
      ]),
    );
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.getByText('确定删除吗?')).toBeTruthy();
    fireEvent.press(screen.getByText('删 除'));
    expect(pressed).toEqual(['删 除']);
    expect(screen.queryByText('提示')).toBeNull();
  });

  it('queues a second alert behind the first and gives a lone default button', () => {
    render(<UIHosts />);
    act(() => {
      alert('第一', undefined, [{ text: '好' }]);
      alert('第二');
    });
    // Only the head of the queue is drawn; the second alert waits in the host's state until the
    // first is answered.
    expect(screen.queryByText('第二')).toBeNull();
    fireEvent.press(screen.getByText('好'));
    expect(screen.getByText('第二')).toBeTruthy();
    // The second alert was raised without buttons, so it carries DEFAULT_BUTTON and its text.
    fireEvent.press(screen.getByText('确定'));
    expect(screen.queryByText('第二')).toBeNull();
  });
});

describe('action sheet host', () => {
  // The index is the position in options, even for the cancel entry, which the sheet draws apart
  // from the other rows.
  it.each([
    ['an option', '举报', 0],
    ['cancel', '取消', 2],
  ])('pressing %s calls back with its index', (_name, text, index) => {
    render(<UIHosts />);
    const chosen: number[] = [];
    act(() => showActionSheet({ options: ['举报', '删除', '取消'], cancelButtonIndex: 2, destructiveButtonIndex: 1, title: '操作' }, (i) => chosen.push(i)));
    expect(screen.getByText('操作')).toBeTruthy();
    fireEvent.press(screen.getByText(text));
    expect(chosen).toEqual([index]);
    expect(screen.queryByText('操作')).toBeNull();
  });

  it('a tap beside the sheet counts as cancel', () => {
    render(<UIHosts />);
    const chosen: number[] = [];
    act(() => showActionSheet({ options: ['一', '取消'], cancelButtonIndex: 1 }, (i) => chosen.push(i)));
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(chosen).toEqual([1]);
  });
});

describe('toast host', () => {
  it('shows the text, replaces it with a newer one and hides after the short duration', () => {
    jest.useFakeTimers();
    render(<UIHosts />);
    act(() => showToast('当前处于离线状态'));
    expect(screen.getByText('当前处于离线状态')).toBeTruthy();
    act(() => {
      jest.advanceTimersByTime(TOAST_SHORT_MS - 500);
      showToast('添加成功');
    });
    expect(screen.queryByText('当前处于离线状态')).toBeNull();
    // The second toast has 100 ms left here, while the first one's timer would have run out after
    // 500 ms. The text still showing proves that the old timer was cancelled; the next 200 ms pass
    // the end.
    act(() => jest.advanceTimersByTime(TOAST_SHORT_MS - 100));
    expect(screen.getByText('添加成功')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('添加成功')).toBeNull();
    jest.useRealTimers();
  });
});
