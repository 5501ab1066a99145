import { createApp } from '@/core/store';
import { models, registerModels } from '@/models';

const ORDER = [
  'app', 'router', 'home', 'search', 'qa', 'me', 'cook', 'recipe', 'player', 'reply', 'report', 'hot', 'recipeList',
  'ask', 'ans', 'history', 'fav', 'later', 'follow', 'msgReply', 'msgLike', 'myQues', 'myBill', 'edit', 'editInfo', 'cache',
];

function started() {
  const app = createApp({ onError: () => {} });
  registerModels(app);
  return { app, state: app.start().getState() };
}

describe('registerModels', () => {
  it('registers the 26 namespaces in order, each with its own initial state', () => {
    const { app, state } = started();
    expect(app.namespaces).toEqual(ORDER);
    expect(Object.keys(state)).toEqual(ORDER);
    models.forEach((definition) => expect(state[definition.namespace]).toBe(definition.state));
    expect(state.app).toMatchObject({ login: false, user: '' });
  });

  it.each([
    ['search', { inputVal: '', focus: false, hotCover: [], cookerList: [], hotTags: [], tags: [], history: [] }],
    ['cache', { autoPlayList: true, quality: '蓝光', loopPlay: false, randomPlay: false }],
    ['hot', { querySuccess: [false, false, false], limit: 10, refresh: -1, pageAll: 0, listWeek: [], hasMoreMonth: true }],
    ['recipe', { playInx: -1, drawDesc: true, recipe: {}, videoSrc: {}, querySuccess: false }],
    ['player', { timer: '', vDuration: '00:00', vPosition: '00:00', progressBar: 0 }],
    ['history', { querySuccess: false, limit: 10, page: 0, hasMore: true, menuId: '', menuList: [], refresh: false }],
    ['fav', { limit: 10, menuList: [], edit: false, selectInx: [], selectCount: 0 }],
    ['myQues', { queryAsk: false, queryListen: false, limit: 10, pageAsk: 0, listListen: [], paused: true, page: 0 }],
    ['ans', { adoptAns: null, mode: 'audio', paused: true, audioPath: expect.stringMatching(/\/kestrova\.aac$/) }],
    ['reply', { type: 'reply', node: '', replyList: [] }],
    ['qa', { questions: [], flag: false, playId: '', playAudio: '', coverWidth: 0, paused: true }],
  ])('%s starts as its data model says', (namespace, fields) => {
    expect(started().state[namespace]).toMatchObject(fields);
  });

  it('gives report its nine reasons in order', () => {
    const { reasons, selectedInx } = started().state.report;
    expect(selectedInx).toBe('');
    expect(reasons.map((item: { reason: string }) => item.reason)).toEqual([
      '广告', '色情', '刷屏', '引战', '欺诈', '侵权', '人身攻击', '视频不相关', '其他',
    ]);
  });

  it('every model merges with updateInfo', () => {
    const app = createApp({ onError: () => {} });
    registerModels(app);
    const store = app.start();
    ORDER.filter((namespace) => namespace !== 'router').forEach((namespace) => {
      store.dispatch({ type: `${namespace}/updateInfo`, payload: { probe: namespace } });
      expect(store.getState()[namespace].probe).toBe(namespace);
    });
  });
});

describe('ranking and my-questions flags', () => {
  it('hot sets only the addressed ranking', () => {
    const app = createApp({ onError: () => {} });
    registerModels(app);
    const store = app.start();
    store.dispatch({ type: 'hot/queryEnd', payload: { inx: 1, listMonth: [{ objectId: 'a' }] } });
    expect(store.getState().hot.querySuccess).toEqual([false, true, false]);
    store.dispatch({ type: 'hot/queryStart', payload: { inx: 1 } });
    store.dispatch({ type: 'hot/queryEnd', payload: { inx: 7 } });
    expect(store.getState().hot.querySuccess).toEqual([false, false, false]);
    expect(store.getState().hot.listMonth).toEqual([{ objectId: 'a' }]);
  });

  it('myQues flags the list named by sort', () => {
    const app = createApp({ onError: () => {} });
    registerModels(app);
    const store = app.start();
    store.dispatch({ type: 'myQues/queryEnd', payload: { sort: 'mine', listAsk: [{ objectId: 'q' }], pageAsk: 1 } });
    expect(store.getState().myQues).toMatchObject({ queryAsk: true, queryListen: false, pageAsk: 1 });
    store.dispatch({ type: 'myQues/queryStart', payload: { sort: 'mine' } });
    store.dispatch({ type: 'myQues/queryEnd', payload: { sort: 'listen' } });
    expect(store.getState().myQues).toMatchObject({ queryAsk: false, queryListen: true });
  });
});
