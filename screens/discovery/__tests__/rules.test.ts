// The Discover and channel screens' own rules: the search history and a channel list's full list.
import { fullListParams } from '@/screens/discovery/Cook';
import { nextHistory } from '@/screens/discovery/Search';

/**
 * Builds a history of { title } entries, newest first.
 */
const h = (...titles: string[]) => titles.map((title) => ({ title }));

test.each([
  ['a first search', h(), '抹茶', h('抹茶')],
  ['a new term goes first', h('a', 'b'), 'c', h('c', 'a', 'b')],
  ['a known term moves to the front, once', h('a', 'b', 'c'), 'b', h('b', 'a', 'c')],
  ['a sixth distinct term pushes the oldest out', h('e', 'd', 'c', 'b', 'a'), 'f', h('f', 'e', 'd', 'c', 'b')],
  ['the newest term again changes nothing', h('a', 'b'), 'a', h('a', 'b')],
])('search history: %s', (_name, history, term, expected) => {
  // The history holds at most five entries without duplicates: with e, d, c, b, a stored, adding f
  // drops a. A repeated term is moved, not added, so the length stays the same.
  expect(nextHistory(history, term)).toEqual(expected);
});

test.each([
  ['a custom list opens by its own id', { title: '裱花基础合集', type: 'custom', objectId: 'm1' }, { type: 'custom', sort: 'menu', term: 'm1', title: '裱花基础合集' }],
  ['another kind opens by the cook and its sort', { title: '最新发布', type: 'cook', sort: 'cookLatest' }, { type: 'cook', sort: 'cookLatest', term: 'u1', title: '「糖小满」的最新发布' }],
])('full list: %s', (_name, title, expected) => {
  // For a custom list the term is the list's own id and the title stays as it is. For other kinds
  // the term is the cook's id, u1, and the cook's name is put in front of the title.
  expect(fullListParams(title, 'u1', '糖小满')).toEqual(expected);
});
