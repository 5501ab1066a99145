// The open video: its record, streams, counts, related videos and the playlist being played.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import type { RecipeSummary } from '@/core/types';

export interface RecipeState {
  querySuccess: boolean;
  objectId: string;
  recipe: Record<string, any>;
  recipeList: RecipeSummary[];
  tags: Record<string, any>[];
  tools: Record<string, any>[];
  text: string;
  desc: string;
  videoSrc: Record<string, any>;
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

export default model({
  namespace: 'recipe',
  state: recipeInitialState,
  reducers: { ...listReducers },
  effects: {},
});
