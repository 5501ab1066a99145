// The typed contracts between screens, the store and the navigator. The `@ts-expect-error` lines
// are the test that matters: `npm run typecheck` fails as soon as one of them stops being an error,
// that is, as soon as a mistyped action or route parameter would slip through again.
import { NavigationActions, type ScreenProps } from '@/core/navigation';
import type { AppDispatch, RootState } from '@/hooks/store';
import { actions } from '@/models';

describe('typed action creators', () => {
  it.each([
    ['with a payload', actions.home.query({ page: 2, recipeList: [] }), { type: 'home/query', payload: { page: 2, recipeList: [] } }],
    ['without one: no payload key, as written by hand', actions.app.countDown(), { type: 'app/countDown' }],
    ['a reducer: a partial state', actions.myBill.updateInfo({ hasMore: true }), { type: 'myBill/updateInfo', payload: { hasMore: true } }],
    ['an effect of a list model', actions.me.openList({ routeName: 'Fav' }), { type: 'me/openList', payload: { routeName: 'Fav' } }],
  ])('%s', (_name, made, expected) => {
    expect(made).toStrictEqual(expected);
  });

  it('makes no creator for a watcher', () => {
    expect(Object.keys(actions.router)).toEqual(expect.arrayContaining(['apply', 'updateInfo']));
    expect(Object.keys(actions.router)).not.toContain('watch');
  });
});

describe('typed navigation', () => {
  it('makes the same records as the router reducer reads', () => {
    expect(NavigationActions.navigate({ routeName: 'Recipe', params: { objectId: 'v1' } })).toStrictEqual({
      type: 'Navigation/NAVIGATE',
      routeName: 'Recipe',
      params: { objectId: 'v1' },
    });
    expect(NavigationActions.navigate({ routeName: 'Captcha' })).toStrictEqual({ type: 'Navigation/NAVIGATE', routeName: 'Captcha' });
    expect(NavigationActions.setParams({ route: { key: 'Cook-3', routeName: 'Cook' }, params: { title: '小厨' } })).toStrictEqual({
      type: 'Navigation/SET_PARAMS',
      key: 'Cook-3',
      params: { title: '小厨' },
    });
  });
});

// Never called: only type-checked.
export function mistakes(dispatch: AppDispatch, state: RootState, props: ScreenProps<'Recipe'>) {
  // Right ones, for contrast.
  dispatch(actions.home.query({ page: state.home.page }));
  dispatch(NavigationActions.navigate({ routeName: 'Login' }));
  const objectId: string | undefined = props.route.params?.objectId;

  // A wrong action name.
  // @ts-expect-error
  dispatch(actions.home.querry({ page: 1 }));
  // A hand-written action with a wrong name.
  // @ts-expect-error
  dispatch({ type: 'home/querry' });
  // A wrong payload field.
  // @ts-expect-error
  dispatch(actions.home.query({ pages: 1 }));
  // A wrong payload field type in a reducer's partial state.
  // @ts-expect-error
  dispatch(actions.myBill.updateInfo({ hasMore: 'yes' }));
  // A payload where the action takes none.
  // @ts-expect-error
  dispatch(actions.app.countDown({ now: true }));
  // A slice that does not exist.
  // @ts-expect-error
  void state.homme;
  // A wrong route parameter.
  // @ts-expect-error
  dispatch(NavigationActions.navigate({ routeName: 'Recipe', params: { objectID: 'v1' } }));
  // A missing required route parameter.
  // @ts-expect-error
  dispatch(NavigationActions.navigate({ routeName: 'Ans', params: {} }));
  // Missing parameters altogether where the route needs some.
  // @ts-expect-error
  dispatch(NavigationActions.navigate({ routeName: 'Register' }));
  // A route that does not exist.
  // @ts-expect-error
  dispatch(NavigationActions.navigate({ routeName: 'Recipes' }));
  // A wrong parameter read by a screen.
  // @ts-expect-error
  void props.route.params?.userId;
  // Set parameters the route does not take.
  // @ts-expect-error
  NavigationActions.setParams({ route: props.route, params: { userId: 'u1' } });
  return objectId;
}
