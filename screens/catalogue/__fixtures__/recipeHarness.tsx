// Mounts the video page on the real store runtime. The recipe and cache models keep their real
// reducers; effects and the other models are probes that record what the page sends.
import React from 'react';
import { render } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { model } from '@/core/model';
import { createApp } from '@/core/store';
import cache from '@/models/cache';
import recipe, { recipeInitialState } from '@/models/recipe';
import { recipe as summary } from '@/views/__fixtures__/recipes';
import Recipe from '@/screens/catalogue/Recipe';

export const SRC = { video1: 'http://h/v.mp4?270', video2: 'http://h/v.mp4?480', video3: 'http://h/v.mp4?720', video4: 'http://h/v.mp4' };

/** A loaded video as the model holds it after queryEnd; `detail` goes into its record. */
export function loaded(extra: Record<string, any> = {}, detail: Record<string, any> = {}) {
  // Two overlays apply at different depths: detail replaces fields inside the record, extra
  // replaces top-level fields. An extra with its own recipe key therefore discards the default
  // record together with detail.
  return {
    querySuccess: true,
    objectId: 'r1',
    recipe: { ...summary(1), desc: '第一行<br/>第二行', sn: 1001, video: '/seed/videos/v01.mp4', tags: [], ...detail },
    title: '菜谱 1',
    tags: [{ objectId: 't1', title: '蛋糕', T: true }],
    tools: [{ objectId: 't2', title: '鸡蛋', I: true, qty: '3个' }],
    text: '第一行\n第二行',
    desc: '第一行',
    videoSrc: SRC,
    playCount: 12,
    favorite: 3,
    isFav: false,
    isFollow: false,
    recipeList: [summary(2), summary(3)],
    ...extra,
  };
}

/**
 * Each part is laid over that model's starting state or over the route parameters, so a test names
 * only what differs from a connected, signed-out user opening r1.
 */
export interface MountOptions {
  recipe?: Record<string, any>;
  cache?: Record<string, any>;
  app?: Record<string, any>;
  player?: Record<string, any>;
  params?: Record<string, any>;
}

export function mount(options: MountOptions = {}) {
  const sent: { type: string; payload?: any; [key: string]: any }[] = [];
  // Builds an effect that notes its type and payload and does nothing else, so a state change that
  // a real effect would cause has to be dispatched by the test itself.
  const record = (type: string) => (payload: any) => void sent.push({ type, payload });
  const store = createApp();
  // The effects key comes after the spread and replaces the model's own effects, while its
  // reducers stay; recipe/updateInfo therefore really changes the state.
  store.model({
    ...recipe,
    state: { ...recipeInitialState, ...(options.recipe ?? {}) },
    effects: { query: record('recipe/query'), reStart: record('recipe/reStart'), tapFav: record('recipe/tapFav'), follow: record('recipe/follow'), addHistory: record('recipe/addHistory') },
  });
  store.model({ ...cache, state: { ...cache.state, ...(options.cache ?? {}) } });
  // A shallow merge: a nested object in the payload replaces the old one whole.
  const merge = { updateInfo: (state: any, { payload }: any) => ({ ...state, ...payload }) };
  store.model(model({ namespace: 'app', state: { isConnected: true, login: false, user: '', ...(options.app ?? {}) }, reducers: merge }));
  store.model(model({ namespace: 'player', state: { position: 0, isFullPage: false, ...(options.player ?? {}) }, reducers: merge }));
  store.model(model({ namespace: 'recipeList', state: {}, effects: { addToMenu: record('recipeList/addToMenu') } }));
  const started = store.start();
  const original = started.dispatch;
  // The replacement is in place before render, so the page's components pick it up from the store.
  // It notes an action before passing it on, which keeps sent in dispatch order. Effects such as
  // recipe/query are left out of the pattern because their probes record them already; matching
  // them here would list them twice.
  (started as any).dispatch = (action: any) => {
    if (typeof action?.type === 'string' && (action.type.startsWith('Navigation/') || /^(player|cache|recipe)\/updateInfo$/.test(action.type))) sent.push(action);
    return original(action);
  };
  const view = render(
    <Provider store={started}>
      <Recipe route={{ key: 'Recipe-1', routeName: 'Recipe', params: { objectId: 'r1', ...(options.params ?? {}) } }} />
    </Provider>,
  );
  const types = () => sent.map((a) => a.type);
  // Empties the array in place, so the sent that a test has destructured remains the live one.
  const clear = () => sent.splice(0, sent.length);
  return { store: started, sent, types, clear, view };
}

