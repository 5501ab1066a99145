// The route table: which screen each route shows and what its header says.
import type { ComponentType } from 'react';
import type { Screen } from '@/core/navigation';
import type { NavRoute, StackRouteName, TabRouteName } from '@/core/router';
import Login from '@/screens/account/Login';
import Register from '@/screens/account/Register';
import Captcha from '@/screens/account/Captcha';
import Edit from '@/screens/account/Edit';
import EditInfo from '@/screens/account/EditInfo';
import Me from '@/screens/account/Me';
import MyBill from '@/screens/account/MyBill';
import Setting from '@/screens/account/Setting';
import About from '@/screens/account/About';
import Home from '@/screens/catalogue/Home';
import Recipe from '@/screens/catalogue/Recipe';
import Hot from '@/screens/catalogue/Hot';
import RecipeList from '@/screens/catalogue/RecipeList';
import PlaySetting from '@/screens/catalogue/PlaySetting';
import CacheSetting from '@/screens/catalogue/CacheSetting';
import Qa from '@/screens/qa/Qa';
import Ask from '@/screens/qa/Ask';
import Ans from '@/screens/qa/Ans';
import MyQues from '@/screens/qa/MyQues';
import Preview from '@/screens/qa/Preview';
import Reply from '@/screens/community/Reply';
import Comments from '@/screens/community/Comments';
import Report from '@/screens/community/Report';
import MsgReply from '@/screens/community/MsgReply';
import MsgLike from '@/screens/community/MsgLike';
import Search from '@/screens/discovery/Search';
import Cook from '@/screens/discovery/Cook';
import Follow from '@/screens/discovery/Follow';
import QR from '@/screens/discovery/QR';
import History from '@/screens/lists/History';
import Fav from '@/screens/lists/Fav';
import Later from '@/screens/lists/Later';

/**
 * A screen as the navigator draws it, from a route of the router state. The route's parameters
 * were checked against the route map where its navigate action was made.
 */
export type DrawnScreen = ComponentType<{ route: Pick<NavRoute, 'key' | 'routeName' | 'params'> }>;

/**
 * What a route's header shows at one moment. Both fields are optional: Preview's `{ hidden: true
 * }` carries no title, and a rule without `hidden` leaves the header drawn.
 */
export interface HeaderRule {
  title?: string;
  /** The screen draws no navigator header. */
  hidden?: boolean;
}

/**
 * The name parameter ties a screen to one route name, so `routeTable` can type each entry by its
 * own key.
 */
export interface StackRouteConfig<N extends StackRouteName = StackRouteName> {
  /** Absent for HomeNavigator, which the navigator draws as the tab screen. */
  screen?: Screen<N>;
  /**
   * Takes the route as it is now instead of holding a fixed text, because some titles depend on
   * parameters and the tab screen's title depends on the selected tab.
   */
  header: (route: NavRoute) => HeaderRule;
}

/**
 * `label` and `title` are separate texts: Home has the label "首页" but the header "最新视频".
 */
export interface TabConfig<N extends TabRouteName = TabRouteName> {
  routeName: N;
  screen: Screen<N>;
  label: string;
  /**
   * The header text while this tab is selected, read by the HomeNavigator rule below.
   */
  title: string;
}

/**
 * Indexing the mapped type by its own keys gives a union of one config per tab, so an entry cannot
 * pair Home's name with a config typed for another tab. The array type does not check that every
 * tab is present. The first entry also supplies the fallback title, so reordering can change that.
 */
export const tabs: { [N in TabRouteName]: TabConfig<N> }[TabRouteName][] = [
  { routeName: 'Home', screen: Home, label: '首页', title: '最新视频' },
  { routeName: 'Search', screen: Search, label: '发现', title: '发现' },
  { routeName: 'Qa', screen: Qa, label: '问答', title: '问答' },
  { routeName: 'Me', screen: Me, label: '我的', title: '个人中心' },
];

/**
 * Parameters are untyped here. A number, a missing value and '' all become undefined, so the `??`
 * chains below move on to their fallback; a plain `??` would keep the empty string as a blank
 * title.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Makes the header rule for routes whose title never depends on the route.
 */
const titled = (title: string) => (): HeaderRule => ({ title });

// Each route's screen takes that route's own parameters.
export const routeTable: { [N in StackRouteName]: StackRouteConfig<N> } = {
  HomeNavigator: {
    // The title follows the active child route, matched by name, so child order and `tabs` order
    // need not agree. With index 1 and Search at that place the title is "发现". A missing index
    // counts as 0; missing children match no tab and give the first tab's title.
    header: (route) => {
      const tab = tabs.find((item) => item.routeName === route.routes?.[route.index ?? 0]?.routeName);
      return { title: tab?.title ?? tabs[0].title };
    },
  },
  Cook: { screen: Cook, header: (route) => ({ title: text(route.params?.title) ?? '个人主页' }) },
  Recipe: {
    screen: Recipe,
    // A missing `isFullPage` becomes false, so the header stays. The title is worked out even
    // while the header is hidden.
    header: (route) => ({ hidden: !!route.params?.isFullPage, title: text(route.params?.title) ?? 'Kestrova' }),
  },
  Reply: { screen: Reply, header: titled('回复详情') },
  Comments: { screen: Comments, header: titled('评论') },
  Report: { screen: Report, header: titled('举报') },
  QR: { screen: QR, header: titled('二维码/条码') },
  Hot: { screen: Hot, header: titled('排行') },
  RecipeList: {
    screen: RecipeList,
    // The first usable text wins: `{ title: '', term: 'soup' }` gives "soup", and with neither the
    // app name is shown.
    header: (route) => ({ title: text(route.params?.title) ?? text(route.params?.term) ?? 'Kestrova' }),
  },
  Ask: { screen: Ask, header: titled('提问') },
  Ans: { screen: Ans, header: titled('回答') },
  Preview: { screen: Preview, header: () => ({ hidden: true }) },
  History: { screen: History, header: titled('历史记录') },
  Fav: { screen: Fav, header: titled('我的收藏') },
  Later: { screen: Later, header: titled('稍后观看') },
  Follow: { screen: Follow, header: titled('关注列表') },
  MsgReply: { screen: MsgReply, header: titled('回复我的') },
  MsgLike: { screen: MsgLike, header: titled('收到的赞') },
  MyQues: { screen: MyQues, header: titled('我的问答') },
  MyBill: { screen: MyBill, header: titled('消费清单') },
  Setting: { screen: Setting, header: titled('设置') },
  PlaySetting: { screen: PlaySetting, header: titled('播放设置') },
  CacheSetting: { screen: CacheSetting, header: titled('缓存设置') },
  Login: { screen: Login, header: titled('登录') },
  Register: {
    screen: Register,
    // One screen serves two purposes. Only the exact type 'register' gives the registration title;
    // any other value, or none, gives the title for binding a number.
    header: (route) => ({ title: route.params?.type === 'register' ? '手机号注册' : '绑定手机号' }),
  },
  Captcha: { screen: Captcha, header: titled('验证手机号') },
  Edit: { screen: Edit, header: titled('修改昵称') },
  EditInfo: { screen: EditInfo, header: titled('完善个人信息') },
  About: { screen: About, header: titled('关于Kestrova') },
};
