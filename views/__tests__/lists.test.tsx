/*
 * Renders the recipe cards, the row list, its footer and the overflow menu, and checks what they
 * draw and what each press reports. Records come from the indexed builder, so an expected id,
 * cover or author is worked out from the number passed in. The native action sheet is replaced by
 * a spy that answers at once with a chosen index, which turns a menu press into a synchronous
 * callback. Tests that need rows beyond the first batch, or the end of the list, must await
 * `layOut` after rendering, because no real layout happens here.
 */
import React from 'react';
import { ActionSheetIOS, Dimensions, ScrollView, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { config } from '@/core/config';
import BigRecipe, { bigRecipeHeight } from '@/views/BigRecipe';
import Footer from '@/views/Footer';
import OverflowMenu, { VIDEO_IOS_OPTIONS, VIDEO_OPTIONS } from '@/views/OverflowMenu';
import SmallRecipeList from '@/views/SmallRecipeList';
import { recipe, recipes } from '@/views/__fixtures__/recipes';

/** Lets the virtualised list render past its first batch, as a phone does after layout. */
async function layOut(height = 3000) {
  const scroller = screen.UNSAFE_getByType(ScrollView);
  // The list needs both a viewport height and a content height before it can work out which rows
  // are visible and how far away the end is. Both are set to `height` with the offset at 0, so the
  // scroll event reports a distance of 0 to the end: further rows are due, and so is the
  // end-of-list callback.
  fireEvent(scroller, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
  fireEvent(scroller, 'contentSizeChange', 390, height);
  fireEvent.scroll(scroller, {
    nativeEvent: { contentOffset: { x: 0, y: 0 }, contentSize: { width: 390, height }, layoutMeasurement: { width: 390, height } },
  });
  // The list renders further rows in timed batches.
  await act(async () => {
    // This is a real wait, so the file has to stay on real timers; with fake ones the promise
    // would never resolve. Being inside `act` lets the state updates of those batches settle
    // before the test reads the tree.
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
}

describe('Footer', () => {
  test.each([
    // querySuccess, refresh, hasMore → loading line, end line
    [false, false, true, true, false],
    [false, false, false, true, true],
    [true, false, true, false, false],
    [true, false, false, false, true],
    [false, true, true, false, false], // a pull shows its own spinner instead
    [false, true, false, false, true],
  ])('querySuccess %p refresh %p hasMore %p', (querySuccess, refresh, hasMore, loading, end) => {
    // In the rows above, the loading line needs both `querySuccess` and `refresh` to be false,
    // while the end line depends on `hasMore` alone. That is why the second row expects both lines
    // at once.
    render(<Footer querySuccess={querySuccess} refresh={refresh} hasMore={hasMore} />);
    expect(!!screen.queryByText('努力加载中...')).toBe(loading);
    expect(!!screen.queryByText('没有更多了呦')).toBe(end);
  });
});

describe('SmallRecipeList', () => {
  // Thirteen rows put three past the limit: r9 carries the mark 10, and r10 to r12 carry none.
  test('rank marks number the first ten rows and stop at the eleventh', async () => {
    render(<SmallRecipeList list={recipes(13)} showMark />);
    await layOut();
    for (let i = 0; i < 13; i++) {
      // `getByTestId` throws when the row is absent, so a missing mark further down can't pass
      // merely because the row was never rendered.
      const row = screen.getByTestId(`small-recipe-r${i}`);
      const mark = within(row).queryByTestId('rank-mark');
      if (i < 10) expect(mark).toHaveTextContent(String(i + 1));
      else expect(mark).toBeNull();
    }
  });

  test('no marks without showMark; rows keep 103 and covers carry the small thumbnail suffix', () => {
    // The title runs to 150 characters, so a row that grew with its text would miss the fixed
    // height.
    render(<SmallRecipeList list={[recipe(0, { title: '很长的标题'.repeat(30) })]} />);
    expect(screen.queryByTestId('rank-mark')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('small-recipe-r0').props.style).height).toBe(103);
    // Takes the first image in tree order, so the cover has to come before any other image in the
    // row.
    const image = screen.UNSAFE_getAllByType(require('react-native').Image)[0];
    expect(image.props.source.uri).toBe(`${config.serverURL}/seed/covers/c0.jpg?imageView2/1/w/320/h/180`);
    expect(screen.getByText('厨师0 · 2天前')).toBeTruthy();
  });

  test('footer only with loadMore; the end of the list asks for more', async () => {
    const { unmount } = render(<SmallRecipeList list={recipes(2)} querySuccess refresh={false} hasMore={false} />);
    expect(screen.queryByText('没有更多了呦')).toBeNull();
    // The first list is removed before the second is rendered, so the footer found next belongs to
    // the list that has `loadMore`.
    unmount();
    const loadMore = jest.fn();
    render(<SmallRecipeList list={recipes(2)} loadMore={loadMore} querySuccess refresh={false} hasMore={false} />);
    expect(screen.getByText('没有更多了呦')).toBeTruthy();
    // Two rows are drawn at once; the call is here for its scroll event, which places the list at
    // its end and so triggers `loadMore`.
    await layOut(400);
    expect(loadMore).toHaveBeenCalled();
  });

  test.each([
    ['gotoRecipe', true, false],
    ['getRecipe', false, true],
    ['neither', false, false],
  ])('row press with %s', (_name, withGoto, withGet) => {
    // Both mocks exist in every case but only the selected one is handed over, so the other must
    // end with zero calls. With neither, the presses have to pass without throwing.
    const gotoRecipe = jest.fn();
    const getRecipe = jest.fn();
    render(<SmallRecipeList list={recipes(2)} gotoRecipe={withGoto ? gotoRecipe : undefined} getRecipe={withGet ? getRecipe : undefined} />);
    // Texts and cover are separate press targets, and each must lead to the same handler, hence
    // two calls per case.
    fireEvent.press(within(screen.getByTestId('small-recipe-r1')).getByTestId('small-recipe-texts'));
    fireEvent.press(within(screen.getByTestId('small-recipe-r1')).getByTestId('small-recipe-cover'));
    if (withGoto) expect(gotoRecipe).toHaveBeenCalledWith(recipe(1));
    expect(gotoRecipe).toHaveBeenCalledTimes(withGoto ? 2 : 0);
    // The two handlers take different arguments: `gotoRecipe` gets the whole record, `getRecipe`
    // just an object holding the id.
    if (withGet) expect(getRecipe).toHaveBeenCalledWith({ objectId: 'r1' });
    expect(getRecipe).toHaveBeenCalledTimes(withGet ? 2 : 0);
  });

  test('the overflow menu appears only with addToMenu and reports the whole row', () => {
    // The replacement calls back with index 1, the second entry, which the menu translates to the
    // value 'default'.
    const sheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions').mockImplementation((_o, callback) => callback(1));
    const { unmount } = render(<SmallRecipeList list={recipes(1)} />);
    expect(screen.queryByTestId('overflow-menu')).toBeNull();
    unmount();
    const addToMenu = jest.fn();
    render(<SmallRecipeList list={recipes(1)} addToMenu={addToMenu} />);
    fireEvent.press(screen.getByTestId('overflow-menu'));
    // The builder returns a new object on every call, so this matches by content and not by
    // identity. The row menu hands over the full record under `item`, unlike the card's menu,
    // which sends an `objectId`.
    expect(addToMenu).toHaveBeenCalledWith({ value: 'default', item: recipe(0) });
    sheet.mockRestore();
  });
});

describe('BigRecipe', () => {
  test('keeps the fixed card length whatever the title, with the large cover suffix', () => {
    const width = Dimensions.get('window').width;
    render(<BigRecipe data={recipe(4, { title: '超长标题'.repeat(40) })} gotoRecipe={jest.fn()} gotoCook={jest.fn()} addToMenu={jest.fn()} />);
    const card = StyleSheet.flatten(screen.getByTestId('big-recipe-card-r4').props.style);
    // A 16:9 cover as wide as the window less 32, plus 92 for the rest of the card. At a window
    // width of 390 that is 358 × 9 / 16 + 92 = 293.375; the value is not rounded.
    expect(card.height).toBe(((width - 32) * 9) / 16 + 92);
    // Pins the exported helper to the same formula, since code that relies on `bigRecipeHeight`
    // must agree with the height the card really has.
    expect(bigRecipeHeight(390)).toBe(92 + (358 * 9) / 16);
    expect(screen.getByTestId('big-recipe-image').props.source.uri).toBe(`${config.serverURL}/seed/covers/c4.jpg?imageView2/1/w/750/h/421`);
    // The builder appends `i % 10` to '03:1', so index 4 gives 03:14.
    expect(screen.getByText('03:14')).toBeTruthy();
    expect(screen.getByText('厨师4 · 2天前')).toBeTruthy();
  });

  test('cover opens the video, avatar and texts open the cook, the menu adds by value', () => {
    const gotoRecipe = jest.fn();
    const gotoCook = jest.fn();
    const addToMenu = jest.fn();
    const sheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions').mockImplementation((_o, callback) => callback(0));
    render(<BigRecipe data={recipe(2)} gotoRecipe={gotoRecipe} gotoCook={gotoCook} addToMenu={addToMenu} />);
    fireEvent.press(screen.getByTestId('big-recipe-cover'));
    fireEvent.press(screen.getByTestId('big-recipe-avatar'));
    fireEvent.press(screen.getByTestId('big-recipe-texts'));
    fireEvent.press(screen.getByTestId('overflow-menu'));
    expect(gotoRecipe).toHaveBeenCalledWith('r2');
    // One entry comes from the avatar and one from the texts, both with the author's id and not
    // the recipe's.
    expect(gotoCook.mock.calls).toEqual([['u2'], ['u2']]);
    expect(addToMenu).toHaveBeenCalledWith({ value: 'later', objectId: 'r2' });
    sheet.mockRestore();
  });
});

describe('OverflowMenu on iOS and the web', () => {
  // The index is what the sheet reports back. For 2, the cancel entry, no value is expected.
  test.each([
    [0, 'later'],
    [1, 'default'],
    [2, undefined], // "取消"
  ])('choosing entry %p sends %p', (index, value) => {
    const sheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions').mockImplementation((_o, callback) => callback(index));
    const onValueChange = jest.fn();
    render(<OverflowMenu options={VIDEO_OPTIONS} iosOptions={VIDEO_IOS_OPTIONS} onValueChange={onValueChange} />);
    fireEvent.press(screen.getByTestId('overflow-menu'));
    expect(sheet.mock.calls[0][0]).toMatchObject({ options: ['添加到稍后播放', '添加到我的收藏', '取消'], cancelButtonIndex: 2 });
    // Comparing the whole call list also proves that cancelling sends nothing, not even an
    // `undefined`.
    expect(onValueChange.mock.calls).toEqual(value ? [[value]] : []);
    sheet.mockRestore();
  });

  test('a two-entry sheet has no cancel entry and an empty value sends nothing', () => {
    // Each opening of the sheet takes the next index: the first press answers 0 and sends 'adopt',
    // the second answers 1, whose value is the empty text and is dropped.
    const chosen: number[] = [0, 1];
    const sheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions').mockImplementation((_o, callback) => callback(chosen.shift()!));
    const onValueChange = jest.fn();
    render(<OverflowMenu options={[]} iosOptions={{ options: ['采纳', '取消'], value: ['adopt', ''] }} onValueChange={onValueChange} right={0} top={4} />);
    fireEvent.press(screen.getByTestId('overflow-menu'));
    fireEvent.press(screen.getByTestId('overflow-menu'));
    expect(sheet.mock.calls[0][0].options).toHaveLength(2);
    // With two entries the valid indexes are 0 and 1, so 2 points past the end and no entry is
    // treated as the cancel button.
    expect(sheet.mock.calls[0][0].cancelButtonIndex).toBe(2);
    expect(onValueChange.mock.calls).toEqual([['adopt']]);
    sheet.mockRestore();
  });
});

test('records with missing fields still draw at their fixed size', () => {
  // The cast lets a record through that has an id and nothing else; title, cover, author and date
  // are all undefined.
  const bare = { objectId: 'bare' } as any;
  render(<BigRecipe data={bare} gotoRecipe={jest.fn()} gotoCook={jest.fn()} addToMenu={jest.fn()} />);
  expect(StyleSheet.flatten(screen.getByTestId('big-recipe-card-bare').props.style).height).toBe(bigRecipeHeight(Dimensions.get('window').width));
  const gotoCook = jest.fn();
  screen.unmount();
  render(<BigRecipe data={bare} gotoRecipe={jest.fn()} gotoCook={gotoCook} addToMenu={jest.fn()} />);
  fireEvent.press(screen.getByTestId('big-recipe-avatar'));
  // Without an author there is no id to open, so the press must be swallowed instead of passing
  // `undefined` on.
  expect(gotoCook).not.toHaveBeenCalled();
  screen.unmount();
  // Covers both ways an author can be absent: undefined on the bare record and an explicit null on
  // the other.
  render(<SmallRecipeList list={[bare, { ...recipe(1), user: null } as any]} showMark loadMore={jest.fn()} />);
  expect(screen.getByTestId('small-recipe-bare')).toBeTruthy();
  expect(screen.getByText(' · 2天前')).toBeTruthy();
});
