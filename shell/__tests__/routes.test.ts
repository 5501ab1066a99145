/*
 * Checks the route table against the router's own list of stack routes, and the header that routes
 * derive from their params. Header rules are called directly with a hand-made route, so nothing is
 * rendered. The tab screen's title is the exception: it depends on the selected tab, so it is read
 * from a state built by the real reducer.
 */
import { routeTable, tabs } from '@/shell/routes';
import { STACK_ROUTES, routerReducer, NavigationActions as N } from '@/core/router';

const header = (routeName: keyof typeof routeTable, params?: Record<string, any>) =>
  routeTable[routeName].header({ key: `${routeName}-1`, routeName, params });

describe('route table', () => {
  it('has every stack route, each with a screen except the tab screen', () => {
    // Array equality includes order, so the table must list its routes in the same sequence as
    // STACK_ROUTES.
    expect(Object.keys(routeTable)).toEqual([...STACK_ROUTES]);
    expect(STACK_ROUTES).toHaveLength(29);
    for (const name of STACK_ROUTES) expect(!!routeTable[name].screen).toBe(name !== 'HomeNavigator');
    expect(tabs.map((tab) => [tab.routeName, tab.label, tab.title])).toEqual([
      ['Home', '首页', '最新视频'],
      ['Search', '发现', '发现'],
      ['Qa', '问答', '问答'],
      ['Me', '我的', '个人中心'],
    ]);
  });

  // For RecipeList a title param wins, then the term, then a fixed default, as its three rows
  // show.
  it.each([
    ['Cook', undefined, { title: '个人主页' }],
    ['Cook', { title: '「阿明」的频道' }, { title: '「阿明」的频道' }],
    ['Recipe', { objectId: 'a' }, { hidden: false, title: 'Kestrova' }],
    ['Recipe', { title: '北海道吐司' }, { hidden: false, title: '北海道吐司' }],
    ['Recipe', { title: '北海道吐司', isFullPage: true }, { hidden: true, title: '北海道吐司' }],
    ['RecipeList', { title: '热门', term: 'x' }, { title: '热门' }],
    ['RecipeList', { term: '蛋糕' }, { title: '蛋糕' }],
    ['RecipeList', { sort: 'search' }, { title: 'Kestrova' }],
    ['Register', { type: 'register' }, { title: '手机号注册' }],
    ['Register', { type: 'verifyMobilePhone' }, { title: '绑定手机号' }],
    ['Preview', { img: 'x' }, { hidden: true }],
    ['Login', undefined, { title: '登录' }],
  ] as const)('%s with %j shows %j', (routeName, params, expected) => {
    expect(header(routeName, params as any)).toEqual(expected);
  });

  it('titles the tab screen after its selected tab', () => {
    // Selecting a tab changes the index inside the first stack entry and pushes nothing, so
    // routes[0] is still the tab screen.
    const state = routerReducer(routerReducer(), N.navigate({ routeName: 'Me' }));
    expect(routeTable.HomeNavigator.header(state.routes[0])).toEqual({ title: '个人中心' });
  });
});
