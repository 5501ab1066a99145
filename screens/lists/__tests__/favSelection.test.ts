// The favourites screen's selection rules.
import { selectAll, toggleSelection } from '@/screens/lists/Fav';

/**
 * Rows with nothing but an id, which is all that selectAll reads; the cast stands in for the other
 * fields.
 */
const v = (...ids: string[]) => ids.map((objectId) => ({ objectId }) as any);

test.each([
  ['selects an unselected video at the end', ['a'], 'b', ['a', 'b']],
  ['unselects a selected one, keeping the order', ['a', 'b', 'c'], 'b', ['a', 'c']],
  ['the first selection', [], 'a', ['a']],
])('toggle: %s', (_name, before, id, after) => {
  // The count is checked against the expected array's length, so a result whose two fields
  // disagree fails.
  expect(toggleSelection(before, id)).toEqual({ selectInx: after, selectCount: after.length });
});

test.each([
  ['nothing selected: all of the list', v('a', 'b'), [], ['a', 'b']],
  ['some selected: all of the list in list order', v('a', 'b', 'c'), ['c'], ['a', 'b', 'c']],
  ['as many selected as loaded: cleared', v('a', 'b'), ['b', 'a'], []],
  ['a further page loaded after 全选: all again', v('a', 'b', 'c', 'd'), ['a', 'b'], ['a', 'b', 'c', 'd']],
])('全选: %s', (_name, list, before, after) => {
  // In the third row the ids are in another order than the list, yet the selection is cleared,
  // because lengths decide. In the last row 4 differs from 2, so everything is selected again.
  expect(selectAll(list, before)).toEqual({ selectInx: after, selectCount: after.length });
});
