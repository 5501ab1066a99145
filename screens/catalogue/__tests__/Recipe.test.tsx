// The video page's actions on the iOS branch (the one the web build runs).
import { act, fireEvent, screen } from '@testing-library/react-native';
import { config } from '@/core/config';
import { subscribeToasts } from '@/platform/toast';
import { SRC, loaded, mount } from '@/screens/catalogue/__fixtures__/recipeHarness';
import { recipe as summary } from '@/views/__fixtures__/recipes';

/**
 * Keeps the props last given to the stubbed player, so tests can read the URL and trigger
 * completion or a full-page change as the player would.
 */
const mockPlayer: { props?: any } = {};
/**
 * One entry for each followRecipe call, in order, with its own off mock. Tests can therefore send
 * updates through a particular subscription and see whether that one was ended.
 */
const mockLive: { objectId: string; onUpdate: (r: any) => void; off: jest.Mock }[] = [];
jest.mock('@/screens/catalogue/recipeBindings', () => ({
  RecipePlayer: (props: any) => {
    mockPlayer.props = props;
    return null;
  },
  followRecipe: (objectId: string, onUpdate: (r: any) => void) => {
    const off = jest.fn();
    mockLive.push({ objectId, onUpdate, off });
    return off;
  },
}));
jest.mock('@/platform/clipboard', () => ({ setString: jest.fn(async () => true) }));
jest.mock('@/platform/wechat', () => ({ isWXAppInstalled: jest.fn(async () => false), shareToSession: jest.fn(async () => undefined), shareToTimeline: jest.fn(async () => undefined) }));
jest.mock('@/platform/actionSheet', () => ({ showActionSheet: jest.fn() }));
const clipboard = jest.requireMock('@/platform/clipboard') as { setString: jest.Mock };
const wechat = jest.requireMock('@/platform/wechat') as Record<string, jest.Mock>;
const sheet = jest.requireMock('@/platform/actionSheet') as { showActionSheet: jest.Mock };

let toasts: string[] = [];
let unsubscribe: () => void;
// State shared by the tests is reset here. mockPlayer and mockLive are changed in place because
// the mock factory holds on to those same objects.
beforeEach(() => {
  toasts = [];
  unsubscribe = subscribeToasts((m) => toasts.push(m.text));
  mockPlayer.props = undefined;
  mockLive.length = 0;
  // Clears recorded calls but keeps implementations, so a test that made WeChat installed would
  // affect the next one without the line below.
  jest.clearAllMocks();
  wechat.isWXAppInstalled.mockResolvedValue(false);
});
// Without this, listeners of earlier tests would stay subscribed and each toast would be added
// once for every one of them.
afterEach(() => unsubscribe());

/**
 * Lets pending promises, above all the WeChat check made on opening, settle inside act.
 */
const flush = () => act(async () => undefined);
/**
 * What the page sends before it leaves for another screen or shares: playback stops and the cover
 * is shown.
 */
const PAUSE = { type: 'player/updateInfo', payload: { pause: true, showCover: true } };

describe('opening, closing and what is shown', () => {
  test('opening subscribes to the video and loads it; the title is set on the route; closing ends both', async () => {
    const { sent, view } = mount({ params: { objectId: 'r1', menuId: 'm1' } });
    await flush();
    // The payload also carries functions such as setTitle, so it is matched in part. The probe
    // never calls setTitle; the test does so below in place of the real effect.
    const query = sent.find((a) => a.type === 'recipe/query')!;
    expect(query.payload).toMatchObject({ objectId: 'r1', menuId: 'm1' });
    expect(mockLive.map((l) => l.objectId)).toEqual(['r1']);
    query.payload.setTitle('戚风');
    expect(sent).toContainEqual({ type: 'Navigation/SET_PARAMS', key: 'Recipe-1', params: { title: '戚风' } });
    expect(sent).toContainEqual({ type: 'recipe/updateInfo', payload: { isWXAppInstalled: false } });
    view.unmount();
    expect(mockLive[0].off).toHaveBeenCalled();
    // Closing clears querySuccess, so the next opening does not take the old record for a loaded
    // one, and then leaves full-page mode. These must be the last two actions.
    expect(sent.slice(-2)).toEqual([
      { type: 'recipe/updateInfo', payload: { querySuccess: false } },
      { type: 'player/updateInfo', payload: { isFullPage: false } },
    ]);
  });

  test('offline: the toast, nothing loads, the spinner stays and no player', async () => {
    const { types } = mount({ app: { isConnected: false } });
    await flush();
    expect(toasts).toEqual(['当前网络不可用']);
    expect(types()).not.toContain('recipe/query');
    // Meaningful only because beforeEach cleared the props; otherwise a player from an earlier
    // test could still be recorded.
    expect(mockPlayer.props).toBeUndefined();
  });

  // The four names select video1 to video4 in order. 4K is not among them and yields no URL; that
  // row passes whether the player is absent or merely has no videoUrl.
  test.each([
    ['标准', SRC.video1],
    ['高清', SRC.video2],
    ['超清', SRC.video3],
    ['蓝光', SRC.video4],
    ['4K', undefined],
  ])('quality %s plays %s', async (quality, url) => {
    mount({ recipe: loaded(), cache: { quality } });
    await flush();
    expect(mockPlayer.props?.videoUrl).toBe(url);
    // The cover path is relative to the server and is requested cropped to 320 by 180, the 16:9
    // shape of the player.
    if (url) expect(mockPlayer.props.coverUrl).toBe(`${config.serverURL}/seed/covers/c1.jpg?imageView2/1/w/320/h/180`);
  });

  test('no player before the record is loaded', async () => {
    // The record is complete here and only querySuccess is false, which shows that the player
    // waits for the flag and not for the data.
    mount({ recipe: { ...loaded(), querySuccess: false } });
    await flush();
    expect(mockPlayer.props).toBeUndefined();
  });

  test('the summary with "更多" opens to the full text; one tab without ingredient, two with it', async () => {
    const { store } = mount({ recipe: loaded() });
    await flush();
    expect(screen.getByText('更多')).toBeTruthy();
    expect(screen.queryByText('配方')).toBeNull();
    fireEvent.press(screen.getByTestId('recipe-desc'));
    expect(screen.getByText('第一行\n第二行')).toBeTruthy();
    expect(screen.queryByText('更多')).toBeNull();
    // The record is passed whole with ingredient added, so its other fields stay as they were when
    // the second tab appears.
    act(() => void store.dispatch({ type: 'recipe/updateInfo', payload: { recipe: { ...loaded().recipe, ingredient: true } } }));
    fireEvent.press(screen.getByText('配方'));
    expect(screen.getByText('鸡蛋')).toBeTruthy();
    expect(screen.getByText('3个')).toBeTruthy();
  });
});

describe('guards', () => {
  test('offline: favourite, follow, quality, tag and maker only show the toast', async () => {
    const { store, clear, sent } = mount({ recipe: loaded(), app: { login: true } });
    await flush();
    // The connection drops only after opening, so the page is loaded and its buttons are there to
    // press. Actions and toasts are then emptied to leave only what the presses cause.
    act(() => void store.dispatch({ type: 'app/updateInfo', payload: { isConnected: false } }));
    clear();
    toasts = [];
    fireEvent.press(screen.getByTestId('recipe-fav'));
    fireEvent.press(screen.getByTestId('recipe-follow'));
    fireEvent.press(screen.getByText('蛋糕'));
    fireEvent.press(screen.getByTestId('recipe-maker'));
    fireEvent.press(screen.getByTestId('recipe-quality'));
    // If the quality press did open a sheet, its first entry is chosen as well, so the guard may
    // sit before the sheet or after the choice. The optional call skips this when no sheet was
    // opened.
    act(() => sheet.showActionSheet.mock.calls[0]?.[1](0));
    expect(toasts.every((t) => t === '当前网络不可用')).toBe(true);
    // Five controls were pressed, so at least five toasts are due, and the empty sent below shows
    // that none of the presses went further.
    expect(toasts.length).toBeGreaterThanOrEqual(5);
    expect(sent).toEqual([]);
  });

  test.each([
    ['no user record: Login', '', { routeName: 'Login' }],
    ['a WeChat user without a phone: bind one', { objectId: 'u9' }, { routeName: 'Register', params: { type: 'verifyMobilePhone' } }],
  ])('signed out, %s; the video pauses first', async (_name, user, target) => {
    const { sent, clear } = mount({ recipe: loaded(), app: { login: false, user } });
    await flush();
    // The list is emptied before each press, so the exact comparison covers one button at a time:
    // first the pause, then the navigation, and no tapFav or follow.
    for (const id of ['recipe-fav', 'recipe-follow']) {
      clear();
      fireEvent.press(screen.getByTestId(id));
      expect(sent).toEqual([PAUSE, { type: 'Navigation/NAVIGATE', ...target }]);
    }
  });
});

describe('actions', () => {
  test('favourite and follow send the current state; the follow button reads 关注 / 已关注', async () => {
    const { sent, store } = mount({ recipe: loaded(), app: { login: true } });
    await flush();
    expect(screen.getByText('关注')).toBeTruthy();
    fireEvent.press(screen.getByTestId('recipe-fav'));
    fireEvent.press(screen.getByTestId('recipe-follow'));
    // The values are those before the tap, isFav false and 3 favourites. The probe leaves them
    // unchanged, so the test then dispatches the outcome itself, with 4 as the new count.
    expect(sent).toContainEqual({ type: 'recipe/tapFav', payload: { objectId: 'r1', isFav: false, favorite: 3 } });
    expect(sent).toContainEqual({ type: 'recipe/follow', payload: { userId: 'u1', isFollow: false } });
    act(() => void store.dispatch({ type: 'recipe/updateInfo', payload: { isFollow: true, isFav: true, favorite: 4 } }));
    expect(screen.getByText('已关注')).toBeTruthy();
    expect(screen.getByText('4')).toBeTruthy();
  });

  test('follow does nothing while no maker is known', async () => {
    // The empty record has no maker. The user is signed in and connected, so the silence cannot
    // come from the login or network guard.
    const { sent, clear } = mount({ recipe: { ...loaded(), recipe: {} }, app: { login: true } });
    await flush();
    clear();
    fireEvent.press(screen.getByTestId('recipe-follow'));
    fireEvent.press(screen.getByTestId('recipe-maker'));
    expect(sent).toEqual([]);
  });

  test('quality sheet: four entries and no cancel; a choice restarts at the same position; a dismissal changes nothing', async () => {
    const { sent, clear, store } = mount({ recipe: loaded(), player: { position: 73_000 } });
    await flush();
    fireEvent.press(screen.getByTestId('recipe-quality'));
    const [options, callback] = sheet.showActionSheet.mock.calls[0];
    // An exact match, so an added cancel entry or cancel index would fail here.
    expect(options).toEqual({ options: ['标准 270P', '高清 480P', '超清 720P', '蓝光 1080P'] });
    clear();
    // With four entries the valid indexes are 0 to 3. Both -1, a dismissal, and 4, one past the
    // end, must be ignored.
    act(() => {
      callback(-1);
      callback(4);
    });
    expect(sent).toEqual([]);
    act(() => callback(0));
    // The position of 73000 is read from the player state and handed back as mesc, after the
    // restart and before the quality is stored, so the new stream resumes where the old one was.
    expect(sent).toEqual([
      { type: 'recipe/reStart', payload: undefined },
      { type: 'player/updateInfo', payload: { mesc: 73_000 } },
      { type: 'cache/updateInfo', payload: { quality: '标准' } },
    ]);
    expect(store.getState().cache.quality).toBe('标准');
    expect(screen.getByText('标准')).toBeTruthy();
  });

  test('a tag pauses and opens its list; a video chosen there plays here', async () => {
    const { sent, clear } = mount({ recipe: loaded() });
    await flush();
    clear();
    fireEvent.press(screen.getByText('蛋糕'));
    expect(sent[0]).toEqual(PAUSE);
    // The tag's title serves both as the search term and as the title of the list. getRecipe is a
    // function and is checked on its own below.
    expect(sent[1]).toMatchObject({ type: 'Navigation/NAVIGATE', routeName: 'RecipeList', params: { sort: 'search', term: '蛋糕', title: '蛋糕' } });
    expect(typeof sent[1].params.getRecipe).toBe('function');
  });

  test('the maker row pauses and opens the channel with the play action', async () => {
    const { sent, clear } = mount({ recipe: loaded() });
    await flush();
    clear();
    fireEvent.press(screen.getByTestId('recipe-maker'));
    expect(sent[0]).toEqual(PAUSE);
    // u1 is the maker of the loaded record, the same id that the follow action sends.
    expect(sent[1]).toMatchObject({ type: 'Navigation/NAVIGATE', routeName: 'Cook', params: { userId: 'u1' } });
    expect(typeof sent[1].params.getRecipe).toBe('function');
  });

  test('the play action handed to another screen plays its video here, with a new live subscription', async () => {
    const { sent, clear } = mount({ recipe: loaded() });
    await flush();
    fireEvent.press(screen.getByText('蛋糕'));
    const getRecipe = sent.find((a) => a.type === 'Navigation/NAVIGATE')!.params.getRecipe;
    clear();
    // The function is called after the tag press has handed it over, as RecipeList does once a row
    // is chosen. It must still act on this page: load r7, subscribe to it and end the subscription
    // to r1.
    act(() => getRecipe({ objectId: 'r7' }));
    expect(sent.find((a) => a.type === 'recipe/query')!.payload).toMatchObject({ objectId: 'r7' });
    expect(mockLive.map((l) => l.objectId)).toEqual(['r1', 'r7']);
    expect(mockLive[0].off).toHaveBeenCalled();
  });

  test('live updates of the video on screen change its counts; others and ended subscriptions do not', async () => {
    const { store } = mount({ recipe: loaded() });
    await flush();
    // The live record names its play count play, while the state keeps it as playCount.
    act(() => mockLive[0].onUpdate({ objectId: 'r1', favorite: 9, play: 40 }));
    expect(store.getState().recipe).toMatchObject({ favorite: 9, playCount: 40 });
    // The id in the update is compared with the video on screen, so a record for another video
    // leaves 9 and 40 untouched.
    act(() => mockLive[0].onUpdate({ objectId: 'other', favorite: 1, play: 1 }));
    expect(store.getState().recipe).toMatchObject({ favorite: 9, playCount: 40 });
    fireEvent.press(screen.getByText('菜谱 2'));
    // The off mock does not stop anything, so this call acts like an update that arrives after
    // unsubscribing. The page itself has to drop it, even though it carries the id of the first
    // video.
    act(() => mockLive[0].onUpdate({ objectId: 'r1', favorite: 2, play: 2 }));
    expect(store.getState().recipe).toMatchObject({ favorite: 9, playCount: 40 });
  });

  test('related rows play here; overflow adds to a list when signed in', async () => {
    const { sent, clear } = mount({ recipe: loaded(), app: { login: true } });
    await flush();
    clear();
    fireEvent.press(screen.getByText('菜谱 3'));
    expect(sent.find((a) => a.type === 'recipe/query')!.payload).toMatchObject({ objectId: 'r3' });
    fireEvent.press(screen.getAllByTestId('overflow-menu')[0]);
    // Takes the most recent sheet and chooses its first entry, which is later. The first overflow
    // button belongs to the first related row, hence r2.
    act(() => sheet.showActionSheet.mock.calls.at(-1)[1](0));
    expect(sent).toContainEqual({ type: 'recipeList/addToMenu', payload: { type: 'later', objectId: 'r2' } });
  });

  test('the auto-play switch changes the setting', async () => {
    const { store } = mount({ recipe: loaded() });
    await flush();
    fireEvent(screen.getByTestId('recipe-autoplay'), 'valueChange', false);
    expect(store.getState().cache.autoPlayList).toBe(false);
  });

  test('full-page change sets the route parameter', async () => {
    const { sent } = mount({ recipe: loaded() });
    await flush();
    // Calls the prop as the player would. The page reports the mode on its own route, found by the
    // key Recipe-1 that the harness gives it.
    act(() => mockPlayer.props.toggleFullPage(true));
    expect(sent).toContainEqual({ type: 'Navigation/SET_PARAMS', key: 'Recipe-1', params: { isFullPage: true } });
  });
});

describe('end of playback and the playlist', () => {
  // Three videos at indexes 0 to 2 with the last one playing, so the next index, 3, is past the
  // end and the settings decide what follows.
  const menu = { menuList: [summary(10), summary(11), summary(12)], menuTitle: '周末烘焙', playInx: 2 };

  test.each([
    ['loop on at the last: wraps to the first', { loopPlay: true, autoPlayList: true }, 'r10'],
    ['loop off, auto-play on: the first related', { loopPlay: false, autoPlayList: true }, 'r2'],
  ])('%s', async (_name, settings, next) => {
    const { sent, clear } = mount({ recipe: loaded(menu), cache: settings });
    await flush();
    clear();
    act(() => mockPlayer.props.completion());
    expect(sent.find((a) => a.type === 'recipe/query')!.payload).toMatchObject({ objectId: next });
    // The follow-up request carries no menuId, unlike an opening from a playlist.
    expect(sent.find((a) => a.type === 'recipe/query')!.payload.menuId).toBeUndefined();
  });

  test('nothing to follow: the replay layer', async () => {
    const { sent, clear } = mount({ recipe: loaded(menu), cache: { loopPlay: false, autoPlayList: false } });
    await flush();
    clear();
    act(() => mockPlayer.props.completion());
    // An exact match: with both settings off, no query is sent and playOver is the only change.
    expect(sent).toEqual([{ type: 'player/updateInfo', payload: { playOver: true } }]);
  });

  test('the playlist header toggles the panel; loop and shuffle flip; a row plays and is marked', async () => {
    const { store, sent } = mount({ recipe: loaded(menu) });
    await flush();
    expect(screen.getByText('周末烘焙')).toBeTruthy();
    expect(screen.getByText('3个视频')).toBeTruthy();
    fireEvent.press(screen.getByTestId('playlist-header'));
    expect(store.getState().recipe.dropMenu).toBe(true);
    fireEvent.press(screen.getByTestId('playlist-loop'));
    fireEvent.press(screen.getByTestId('playlist-shuffle'));
    // Both settings read true after one press each, so they start out off in the cache model's own
    // state.
    expect(store.getState().cache).toMatchObject({ loopPlay: true, randomPlay: true });
    fireEvent.press(screen.getByTestId('playlist-row-1'));
    expect(store.getState().recipe.playInx).toBe(1);
    // Opening the page has already sent a query for r1, so the last one is taken. Row 1 is the
    // second entry of the playlist, r11, and playInx moves from 2 to 1.
    expect(sent.filter((a) => a.type === 'recipe/query').at(-1)!.payload).toMatchObject({ objectId: 'r11' });
  });
});

describe('share panel', () => {
  test('without WeChat only 复制链接; the copied link is absolute; copying does not pause', async () => {
    const { sent, clear, store } = mount({ recipe: loaded() });
    // The installed check has to settle first, since its result decides which entries the panel
    // offers.
    await flush();
    fireEvent.press(screen.getByTestId('recipe-share'));
    expect(store.getState().recipe.showShareModal).toBe(true);
    expect(screen.getByText('分享视频至')).toBeTruthy();
    expect(screen.queryByText('微信')).toBeNull();
    expect(screen.queryByText('朋友圈')).toBeNull();
    clear();
    fireEvent.press(screen.getByText('复制链接'));
    await flush();
    // The link is built from the record's sn, 1001, and not from its objectId r1.
    expect(clipboard.setString).toHaveBeenCalledWith(`${config.shareBase}/v/1001`);
    expect(config.shareBase).toMatch(/^https?:\/\//);
    expect(toasts).toEqual(['复制成功']);
    expect(store.getState().recipe.showShareModal).toBe(false);
    expect(sent).not.toContainEqual(PAUSE);
  });

  test('copying works offline', async () => {
    mount({ recipe: loaded(), app: { isConnected: false } });
    await flush();
    // Opening the page offline has already shown the network toast; it is dropped so that only the
    // result of copying counts.
    toasts = [];
    fireEvent.press(screen.getByTestId('recipe-share'));
    fireEvent.press(screen.getByText('复制链接'));
    await flush();
    expect(toasts).toEqual(['复制成功']);
  });

  test.each([
    ['微信', 'shareToSession', true, []],
    ['朋友圈', 'shareToTimeline', true, []],
    ['微信', 'shareToSession', false, ['分享失败']],
  ])('%s with WeChat installed pauses and hands over the message (success %s)', async (label, fn, ok, expectedToasts) => {
    // Set before mounting, because the page asks on opening and shows the two WeChat entries only
    // when the answer is true.
    wechat.isWXAppInstalled.mockResolvedValue(true);
    // Only the next call rejects, which stands for a share that did not go through.
    if (!ok) wechat[fn].mockRejectedValueOnce(new Error('cancelled'));
    const { sent, store } = mount({ recipe: loaded({}, { image: '/seed/covers/c1.jpg', desc: '第一行<br/>第二行' }) });
    await flush();
    fireEvent.press(screen.getByTestId('recipe-share'));
    fireEvent.press(screen.getByText(label));
    await flush();
    expect(sent).toContainEqual(PAUSE);
    // The description is the record's desc with its line break tag left in, not the shortened desc
    // of the state. The thumbnail is the full server address of image without the crop suffix that
    // the player's cover gets.
    expect(wechat[fn]).toHaveBeenCalledWith({
      title: '菜谱 1',
      description: '第一行<br/>第二行',
      thumbImage: `${config.serverURL}/seed/covers/c1.jpg`,
      type: 'news',
      webpageUrl: `${config.shareBase}/v/1001`,
    });
    expect(toasts).toEqual(expectedToasts);
    // The panel closes after a failed share as well as after a successful one.
    expect(store.getState().recipe.showShareModal).toBe(false);
  });

  test('the dim layer closes the panel', async () => {
    const { store } = mount({ recipe: loaded() });
    await flush();
    fireEvent.press(screen.getByTestId('recipe-share'));
    // Pressing the layer around the panel is enough to close it; no entry has to be chosen.
    fireEvent.press(screen.getByTestId('share-dim'));
    expect(store.getState().recipe.showShareModal).toBe(false);
  });
});
