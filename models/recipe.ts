// The open video: its record, streams, counts, related videos and the playlist being played.
import { model, type Action } from '@/core/model';
import { delay } from '@/core/time';
import { listReducers } from '@/core/paging';
import type { RecipeDetail, RecipeSummary, RecipeTag } from '@/core/types';
import menuService from '@/services/menuService';
import playService from '@/services/playService';
import recipeService, { resolutionOf, summary, type StreamTable } from '@/services/recipeService';

export interface RecipeState {
  querySuccess: boolean;
  objectId: string;
  /** Empty until the first video is loaded. */
  recipe: Partial<RecipeDetail>;
  recipeList: RecipeSummary[];
  tags: RecipeTag[];
  tools: RecipeTag[];
  text: string;
  desc: string;
  videoSrc: Partial<StreamTable>;
  playCount: number;
  favorite: number;
  isFav: boolean;
  menuList: RecipeSummary[];
  menuTitle: string;
  drawDesc: boolean;
  isFollow: boolean;
  /** Position of the playing video in menuList; -1 when it is not there. */
  playInx: number;
  dropMenu: boolean;
  isWXAppInstalled: boolean;
  showShareModal: boolean;
}

export const recipeInitialState: RecipeState = {
  querySuccess: false,
  objectId: '',
  recipe: {},
  recipeList: [],
  tags: [],
  tools: [],
  text: '',
  desc: '',
  videoSrc: {},
  playCount: 0,
  favorite: 0,
  isFav: false,
  menuList: [],
  menuTitle: '',
  drawDesc: true,
  isFollow: false,
  playInx: -1,
  dropMenu: false,
  isWXAppInstalled: false,
  showShareModal: false,
};

/** A video's record as a live update brings it: the page reads its counts. */
export interface LiveRecord {
  objectId?: string;
  favorite?: unknown;
  play?: unknown;
  [field: string]: unknown;
}

export interface QueryPayload {
  objectId: string;
  menuId?: string;
  /** Sets the page's title; called 500 ms after the loads. */
  setTitle?: (title: string) => void;
}

const TITLE_DELAY = 500;
const RESTART_DELAY = 200;

export interface NextVideoInput {
  menuList: readonly { objectId: string }[];
  recipeList: readonly { objectId: string }[];
  playInx: number;
  loopPlay: boolean;
  randomPlay: boolean;
  autoPlayList: boolean;
  /** A number in [0, 1); replaceable so the draw can be tested. */
  random?: () => number;
}

/**
 * The video to play when one ends: a looping playlist moves on (wrapping, or drawn at random and
 * never the one just played); otherwise the first related video when auto-play is on.
 */
export function nextVideo({ menuList, recipeList, playInx, loopPlay, randomPlay, autoPlayList, random = Math.random }: NextVideoInput): { objectId: string } | undefined {
  const s = menuList.length;
  if (s > 0 && loopPlay) {
    if (randomPlay) {
      if (s === 1) return menuList[0];
      let at: number;
      do at = Math.min(s - 1, Math.floor(random() * s));
      while (at === playInx);
      return menuList[at];
    }
    return playInx === s - 1 ? menuList[0] : menuList[playInx + 1] ?? menuList[0];
  }
  if (recipeList.length > 0 && autoPlayList) return recipeList[0];
  return undefined;
}

export default model({
  namespace: 'recipe',
  state: recipeInitialState,
  reducers: {
    ...listReducers,
    // reStart ends with a bare queryEnd: nothing to merge, the player comes back on the same record.
    tapDraw: (state: RecipeState): RecipeState => ({ ...state, drawDesc: !state.drawDesc }),
    liveUpdate: (state: RecipeState, { payload }: Action<LiveRecord | undefined>): RecipeState => {
      if (!payload || typeof payload !== 'object') return state;
      const next = { ...state };
      if (typeof payload.favorite === 'number') next.favorite = payload.favorite;
      if (typeof payload.play === 'number') next.playCount = payload.play;
      // A cook's edit of a published video: its title, description, cover and tags change in place.
      const edited: Partial<RecipeDetail> = {};
      if (typeof payload.title === 'string') edited.title = payload.title;
      if (typeof payload.image === 'string') edited.image = payload.image;
      if (typeof payload.desc === 'string') {
        edited.desc = payload.desc;
        next.text = payload.desc.split('<br/>').join('\n');
        next.desc = summary(payload.desc);
      }
      if (Array.isArray(payload.tags)) {
        const tags = payload.tags.filter((t): t is RecipeTag => !!t && typeof t === 'object' && typeof (t as RecipeTag).title === 'string');
        edited.tags = tags;
        edited.ingredient = tags.some((t) => t.I === true);
        next.tags = tags.filter((t) => t.T === true);
        next.tools = tags.filter((t) => t.I === true);
      }
      if (Object.keys(edited).length > 0) next.recipe = { ...state.recipe, ...edited };
      return next;
    },
  },
  effects: {
    async query(payload: QueryPayload, { put }) {
      const { objectId, menuId, setTitle } = payload ?? ({} as QueryPayload);
      put('queryStart');
      const loaded = await recipeService.query({ objectId });
      if (!loaded) return;
      put('queryEnd', loaded);
      const related = await recipeService.queryList({ objectId });
      if (!related) return;
      put('updateInfo', related);
      if (menuId) {
        const menu = await menuService.queryMenu({ objectId, menuId });
        if (!menu) return;
        put('updateInfo', menu);
      }
      await delay(TITLE_DELAY);
      if (typeof setTitle === 'function') setTitle(loaded.title);
    },

    async reStart(_payload: void, { put }) {
      put('queryStart');
      await delay(RESTART_DELAY);
      put('queryEnd');
    },

    async tapFav(payload: { objectId: string; isFav: boolean; favorite: number }, { put }) {
      const { objectId, isFav, favorite } = payload ?? ({} as Partial<typeof payload>);
      if (typeof objectId !== 'string' || objectId === '') return;
      const answer = await recipeService.fav({ objectId, isFav: !!isFav, favorite: Number(favorite) || 0 });
      if (!answer) return;
      put('updateInfo', answer);
    },

    async follow(payload: { userId: string; isFollow: boolean }, { put, select }) {
      const { userId, isFollow } = payload ?? ({} as Partial<typeof payload>);
      if (typeof userId !== 'string' || userId === '') return;
      const answer = await recipeService.follow({ userId, isFollow: !!isFollow });
      if (!answer) return;
      put('updateInfo', answer);
      const maker = select((state) => state.recipe?.recipe?.user) as Record<string, any> | undefined;
      put('follow/followChanged', { user: maker?.objectId === userId ? maker : { objectId: userId }, isFollow: answer.isFollow });
    },

    async addHistory(_payload: void, { select }) {
      const objectId = select((state) => state.recipe?.objectId) as string;
      const VideoBitRate = resolutionOf(select((state) => state.cache?.quality) as string);
      // No play is recorded for a quality outside the four: no player runs then.
      if (!objectId || VideoBitRate === undefined) return;
      await playService.addHistory({ objectId, VideoBitRate });
    },
  },
});
