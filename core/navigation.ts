// The routes' parameters, the props every screen takes, and navigation action makers checked
// against them. Screens and models import these; the untyped makers in core/router.ts serve the
// reducer, which must cope with any record.
import type { ComponentType } from 'react';
import {
  NavigationActions as RawActions,
  type BackAction,
  type NavigateAction,
  type NavigationAction,
  type ResetAction,
  type RouteName,
  type SetParamsAction,
} from '@/core/router';
import type { CommentRecord, ReplyRecord } from '@/core/types';

/** The video page's play action, handed to the lists it opens: choosing a video there plays it on that page. */
export type GetRecipe = (video: { objectId: string; menuId?: string }) => void;

/** Sets the title of the screen that asked for a load, once the loaded record names it. */
export type SetTitle = (title: string) => void;

/** Each route's parameters; `undefined` for a route that takes none. */
export interface RouteParams {
  // The tab screen and its four tabs.
  HomeNavigator: undefined;
  Home: undefined;
  Search: undefined;
  Qa: undefined;
  Me: undefined;

  Cook: {
    userId: string;
    getRecipe?: GetRecipe;
    /** Set by the screen once the channel has loaded. */
    title?: string;
  };
  Recipe: {
    objectId: string;
    /** The list the video was opened from, to play on in. */
    menuId?: string;
    /** Set by the screen itself. */
    title?: string;
    isFullPage?: boolean;
  };
  Reply: {
    /** The video the comment belongs to. */
    objectId: string;
    commentId: string;
    /** Absent when opened from a message: the thread is loaded by `commentId` alone. */
    comment?: CommentRecord;
    /** "msg" when opened from a message. */
    type?: 'msg';
  };
  /** A video's own comments. */
  Comments: { objectId: string };
  Report: { comment: CommentRecord | ReplyRecord; type: 'comment' | 'reply' };
  QR: undefined;
  /** Which ranking opens: 0 the week, 1 the month, 2 all time. */
  Hot: { inx: 0 | 1 | 2 };
  RecipeList: {
    /** "search", "menu" or a channel list's sort. */
    sort: string;
    /** The search text, the list's id, or the cook's user id. */
    term: string;
    /** A channel list's type, or "custom". */
    type?: string;
    title?: string;
    getRecipe?: GetRecipe;
  };
  Ask: undefined;
  Ans: { quesId: string };
  /** The picture's address. */
  Preview: { img: string };
  History: { menuId: string };
  Fav: { menuId: string };
  Later: { menuId: string };
  Follow: undefined;
  MsgReply: undefined;
  MsgLike: undefined;
  MyQues: undefined;
  MyBill: undefined;
  Setting: undefined;
  PlaySetting: undefined;
  CacheSetting: undefined;
  /** "back": after signing in return to the screen that opened this one. */
  Login: { backTarget?: 'back' };
  Register: { type: 'register' | 'verifyMobilePhone' };
  Captcha: undefined;
  Edit: undefined;
  EditInfo: undefined;
  About: undefined;
}

// The map and the router's route list name the same routes.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const sameRoutes: Same<keyof RouteParams, RouteName> = true;
void sameRoutes;

/** A route as a screen receives it. The params are absent when none were given. */
export interface ScreenRoute<N extends RouteName> {
  key: string;
  routeName: N;
  params?: RouteParams[N];
}

export interface ScreenProps<N extends RouteName> {
  route: ScreenRoute<N>;
}

export type Screen<N extends RouteName> = ComponentType<ScreenProps<N>>;

type Params<N extends RouteName> = NonNullable<RouteParams[N]>;

/** The routes that can be opened without parameters. */
export type ParamlessRoute = {
  [N in RouteName]: undefined extends RouteParams[N] ? N : Partial<Params<N>> extends Params<N> ? N : never;
}[RouteName];

/** `params` may be left out only when the route takes none or all of them are optional. */
export type NavigateOptions<N extends RouteName> = { routeName: N; action?: NavigationAction } & (undefined extends RouteParams[N]
  ? { params?: Params<N> }
  : Partial<Params<N>> extends Params<N>
    ? { params?: Params<N> }
    : { params: Params<N> });

export const NavigationActions = {
  navigate<N extends RouteName>(options: NavigateOptions<N>): NavigateAction {
    return RawActions.navigate(options);
  },
  back(options: { key?: string | null } = {}): BackAction {
    return RawActions.back(options);
  },
  reset(options: { index: number; actions: NavigateAction[] }): ResetAction {
    return RawActions.reset(options);
  },
  /** Merges parameters into a route's own: `setParams({ route, params: { title } })`. */
  setParams<N extends RouteName>(options: { route: Pick<ScreenRoute<N>, 'key' | 'routeName'>; params: Partial<Params<N>> }): SetParamsAction {
    return RawActions.setParams({ key: options.route.key, params: options.params });
  },
};
