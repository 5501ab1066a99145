/*
 * Registers the full set of models on a store and pins what a newly started app looks like: the
 * namespaces, their order and each one's first state. ORDER drives the tests, and INITIAL holds
 * the expected state under the same names, so a new model needs an entry in both. The remaining
 * tests dispatch actions to check the shared updateInfo merge and the per-list flags of two models
 * that keep several lists in one state. Apps are built anew inside the tests, so no dispatch
 * carries over to another.
 */
import { createApp } from '@/core/store';
import { models, registerModels } from '@/models';

/**
 * Both the registration order and the key order of the state are compared with this list, so
 * moving a name here or in the models' index alone fails the first test.
 */
const ORDER = [
  'app', 'router', 'home', 'search', 'qa', 'me', 'cook', 'recipe', 'player', 'reply', 'report', 'hot', 'recipeList',
  'ask', 'ans', 'history', 'fav', 'later', 'follow', 'msgReply', 'msgLike', 'myQues', 'myBill', 'edit', 'editInfo', 'cache',
  'comment',
];

/**
 * Registration has to come before start, which builds the state from the registered models.
 */
function started() {
  const app = createApp({ onError: () => {} });
  registerModels(app);
  return { app, state: app.start().getState() };
}

describe('registerModels', () => {
  it('registers the 27 namespaces in order, each with its own initial state', () => {
    const { app, state } = started();
    expect(app.namespaces).toEqual(ORDER);
    // Object.keys returns such string keys in insertion order, so this checks the order in which
    // the state was built as well as the names.
    expect(Object.keys(state)).toEqual(ORDER);
    // toBe asks for the very same object: the store starts from the definition's state without
    // copying it. A reducer that mutated its state in place would therefore change the starting
    // point of every later store.
    models.forEach((definition) => expect(state[definition.namespace]).toBe(definition.state));
    expect(state.app).toMatchObject({ login: false, user: '' });
  });

  // Every model's first state, field by field as its data model gives it.
  const personal = { querySuccess: false, limit: 10, page: 0, hasMore: true, menuId: '', menuList: [], refresh: false };
  // Audio fields common to qa, ans and myQues, spread into each of them. paused starts true, as
  // nothing is loaded to play.
  const player = { playId: '', playAudio: '', coverWidth: 0, paused: true };
  // Asymmetric matchers stand where a literal cannot: route keys are generated, the recording path
  // is matched only by its ending, and the report reasons are compared in a test of their own.
  const INITIAL: Record<string, Record<string, unknown>> = {
    app: {
      platform: '', isConnected: true, isWXAppInstalled: false, backTarget: '', login: false, fetching: false, type: '',
      focus: '', tel: '', captcha: '', user: '', isSend: false, countTime: 60, timer: '', errorText: '', nextDate: '',
    },
    router: {
      index: 0,
      routes: [{
        key: expect.any(String), routeName: 'HomeNavigator', index: 0,
        routes: ['Home', 'Search', 'Qa', 'Me'].map((routeName) => ({ key: expect.any(String), routeName })),
      }],
    },
    home: { querySuccess: false, page: 0, hasMore: true, refresh: false, recipeList: [] },
    search: { inputVal: '', focus: false, hotCover: [], cookerList: [], hotTags: [], tags: [], history: [] },
    qa: { querySuccess: false, page: 0, hasMore: true, refresh: false, questions: [], flag: false, ...player },
    // menuOwner: whose menus `menu` holds, so that another user's sign-in fetches them again.
    me: { menu: {}, menuOwner: '', newReply: 0, newLike: 0 },
    cook: { querySuccess: false, title: '', latestRecipe: null, menu: {}, dropInx: [], isFollow: false, cook: {} },
    recipe: {
      querySuccess: false, objectId: '', recipe: {}, recipeList: [], tags: [], tools: [], text: '', desc: '', videoSrc: {},
      playCount: 0, favorite: 0, isFav: false, menuList: [], menuTitle: '', drawDesc: true, isFollow: false, playInx: -1,
      dropMenu: false, isWXAppInstalled: false, showShareModal: false,
    },
    player: {
      showController: false, timer: '', isFullPage: false, play: false, pause: false, playOver: false, mesc: 0, duration: 0,
      vDuration: '00:00', position: 0, vPosition: '00:00', progressBar: 0,
    },
    reply: { objectId: '', querySuccess: false, comment: {}, replyList: [], inputVal: '', node: '', target: '', targetName: '', type: 'reply' },
    report: { querySuccess: false, comment: {}, type: '', selectedInx: '', inputVal: '', upload: false, reasons: expect.any(Array) },
    hot: {
      querySuccess: [false, false, false], limit: 10, pageWeek: 0, pageMonth: 0, pageAll: 0, listWeek: [], listMonth: [],
      listAll: [], hasMoreWeek: true, hasMoreMonth: true, hasMoreAll: true, refresh: -1,
    },
    recipeList: { querySuccess: false, sort: '', page: 0, hasMore: true, refresh: false, recipeList: [], title: 'Kestrova' },
    ask: { inputVal: '', cover: {}, upload: false },
    ans: {
      quesId: '', querySuccess: false, question: {}, adoptAns: null, ans: [], showInput: false, showDel: false,
      showAdopt: false, showModal: false, reportType: '', reportId: '', mode: 'audio', inputVal: '', inputHeight: 0,
      initInputHeight: 0, duration: 0, playTime: 0, flag: false, currentTime: 0, recording: false, stoppedRecording: false,
      audioPath: expect.stringMatching(/\/kestrova\.aac$/), ...player,
    },
    history: personal,
    fav: { ...personal, edit: false, selectInx: [], selectCount: 0 },
    later: personal,
    follow: { querySuccess: false, followees: [] },
    msgReply: { querySuccess: false, msgList: [] },
    msgLike: { querySuccess: false, msgList: [] },
    myQues: {
      queryAsk: false, queryListen: false, limit: 10, pageAsk: 0, pageListen: 0, listAsk: [], listListen: [],
      hasMoreAsk: true, hasMoreListen: true, page: 0, ...player,
    },
    myBill: { querySuccess: false, limit: 20, page: 0, hasMore: true, refresh: false, bills: [] },
    edit: { focus: false, inputVal: '', update: false },
    editInfo: { focus: false, inputVal: '', avatar: {}, update: false },
    cache: { autoPlayList: true, quality: '蓝光', loopPlay: false, randomPlay: false },
    comment: { objectId: '', querySuccess: false, hotCommentList: [], commentList: [], inputVal: '', inputHeight: 0, initInputHeight: 0 },
  };

  // One test per namespace, so a failure names its model. toEqual ignores keys whose value is
  // undefined but reports additional keys that hold something, and a namespace without an entry in
  // INITIAL fails because its state is compared with undefined.
  it.each(ORDER)('%s starts exactly as its data model says', (namespace) => {
    // A field that should start unset (hasPermission, showCover, duration...) fails here once it holds a value.
    expect(started().state[namespace]).toEqual(INITIAL[namespace]);
  });

  it('gives report its nine reasons in order', () => {
    const { reasons, selectedInx } = started().state.report;
    // The empty string means no choice yet; 0 would be the position of the first reason.
    expect(selectedInx).toBe('');
    expect(reasons.map((item: { reason: string }) => item.reason)).toEqual([
      '广告', '色情', '刷屏', '引战', '欺诈', '侵权', '人身攻击', '视频不相关', '其他',
    ]);
  });

  it('every model merges with updateInfo', () => {
    const app = createApp({ onError: () => {} });
    registerModels(app);
    const store = app.start();
    // The models share one store here, and each probe carries its own namespace as value, so a
    // payload merged into the wrong model would not match.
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
    // Index 1 is the monthly ranking: the second flag goes up and the list in the same payload is
    // merged.
    store.dispatch({ type: 'hot/queryEnd', payload: { inx: 1, listMonth: [{ objectId: 'a' }] } });
    expect(store.getState().hot.querySuccess).toEqual([false, true, false]);
    store.dispatch({ type: 'hot/queryStart', payload: { inx: 1 } });
    // An index outside the three rankings must neither set a flag nor lengthen the array. The
    // flags are all down because the queryStart before it cleared the second one.
    store.dispatch({ type: 'hot/queryEnd', payload: { inx: 7 } });
    expect(store.getState().hot.querySuccess).toEqual([false, false, false]);
    // queryStart lowers the flag but keeps the list, so the earlier entries survive a reload.
    expect(store.getState().hot.listMonth).toEqual([{ objectId: 'a' }]);
  });

  it('myQues flags the list named by sort', () => {
    const app = createApp({ onError: () => {} });
    registerModels(app);
    const store = app.start();
    // "mine" stands for queryAsk and "listen" for queryListen; the list and page in the payload
    // are merged along with the flag.
    store.dispatch({ type: 'myQues/queryEnd', payload: { sort: 'mine', listAsk: [{ objectId: 'q' }], pageAsk: 1 } });
    expect(store.getState().myQues).toMatchObject({ queryAsk: true, queryListen: false, pageAsk: 1 });
    store.dispatch({ type: 'myQues/queryStart', payload: { sort: 'mine' } });
    store.dispatch({ type: 'myQues/queryEnd', payload: { sort: 'listen' } });
    // Starting "mine" again lowers only its own flag, and finishing "listen" raises only the
    // other, so the two lists load independently.
    expect(store.getState().myQues).toMatchObject({ queryAsk: false, queryListen: true });
  });
});
