// The web build's start link: "/?recipe=<id>[&menu=<id>]" opens that video, and is taken off the address.
import { startVideo } from '@/platform/startLink.web';

function at(search: string) {
  const replaced: string[] = [];
  (globalThis as any).window = {
    location: { search, pathname: '/', hash: '' },
    history: { replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) },
  };
  return replaced;
}

afterAll(() => {
  delete (globalThis as any).window;
});

// A refused menu is dropped while the recipe still opens; a refused or empty recipe opens nothing.
// In every row the link's parameters leave the address, and others such as x=1 stay.
test.each([
  ['?recipe=abc123', { objectId: 'abc123' }, '/'],
  ['?recipe=abc123&menu=m9', { objectId: 'abc123', menuId: 'm9' }, '/'],
  ['?x=1&recipe=abc123', { objectId: 'abc123' }, '/?x=1'],
  ['?recipe=abc123&menu=../x', { objectId: 'abc123' }, '/'],
  ['?recipe=%3Cscript%3E', undefined, '/'],
  ['?recipe=', undefined, '/'],
])('%s opens %p', (search, expected, address) => {
  const replaced = at(search);
  expect(startVideo()).toEqual(expected);
  expect(replaced).toEqual([address]);
});

test('an address without the parameter opens nothing and stays as it is', () => {
  const replaced = at('?x=1');
  expect(startVideo()).toBeUndefined();
  expect(replaced).toEqual([]);
});
