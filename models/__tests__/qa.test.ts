// The Q&A models' reducers (board, answers, own lists), the answers screen's hold rule and the
// preview's zoom and drag steps, as tables.
import type { Answer, Question } from '@/core/types';
import ans, { ansInitialState, type AnsState } from '@/models/ans';
import ask, { askInitialState } from '@/models/ask';
import myQues, { myQuesInitialState } from '@/models/myQues';
import qa, { qaInitialState } from '@/models/qa';
import { costsCoins, heardOnce } from '@/models/qaRecords';
import { leftHoldArea } from '@/screens/qa/Ans';
import { dragStep, pinchStep, START, wheelStep } from '@/screens/qa/Preview';
import { playLabel } from '@/views/AnswerBlock';

/**
 * Starts at heard 3 and liked 5 with both flags off, so one step reads as 4, 6 or 4 likes. The
 * fields come last and override the defaults; pay and question are absent unless given.
 */
const answer = (id: string, fields: Partial<Answer> = {}): Answer => ({ objectId: id, heard: 3, listen: false, like: false, liked: 5, createdAt: '1天前', aac: { url: '/voice/x' }, ...fields });
/**
 * Without an answer the key is left out altogether, which is the shape of a question with nothing
 * adopted.
 */
const question = (id: string, a?: Answer): Question => ({ objectId: id, content: id, images: [], createdAt: '1天前', ...(a ? { answer: a } : {}) });
type Reducer<S> = (state: S, action: { type: string; payload?: unknown }) => S;
/** Runs one reducer of a model on a state of its own slice. */
const reduce = <S,>(m: { state: S; reducers?: object }, state: S, name: string, payload?: unknown): S =>
  (m.reducers as Record<string, Reducer<S>>)[name](state, { type: name, payload });

describe('qa', () => {
  // q1 has an adopted answer and q2 has none. The rows share this object, so a reducer that
  // changed it in place would spoil the rows after it.
  const state = { ...qaInitialState, questions: [question('q1', answer('a1')), question('q2')] };
  test.each([
    ['updateHeard raises heard, marks the listen and makes it current', 'updateHeard', { quesId: 'q1', ansId: 'a1' }, { heard: 4, listen: true }, 'a1'],
    ['updateLike true adds one', 'updateLike', { quesId: 'q1', like: true }, { like: true, liked: 6 }, ''],
    ['updateLike false takes one', 'updateLike', { quesId: 'q1', like: false }, { like: false, liked: 4 }, ''],
  ])('%s', (_name, reducer, payload, expected, playId) => {
    const next = reduce(qa, state, reducer, payload);
    expect(next.questions[0].answer).toMatchObject(expected);
    // flag flips with a change, whatever its value was before.
    expect(next.flag).toBe(!state.flag);
    // Only a listen makes an answer current; a like leaves playId empty.
    expect(next.playId).toBe(playId);
    // The old state keeps its counts, which shows that the reducer copied the question and its
    // answer.
    expect(state.questions[0].answer).toMatchObject({ heard: 3, liked: 5 });
  });
  test.each([
    ['an unknown question', { quesId: 'nope', ansId: 'a1' }],
    ['a question without an adopted answer', { quesId: 'q2', ansId: 'a1' }],
  ])('%s leaves the state as it was', (_name, payload) => {
    // toBe asks for the same object, not an equal copy, so code comparing by identity sees no
    // change.
    expect(reduce(qa, state, 'updateHeard', payload)).toBe(state);
    expect(reduce(qa, state, 'updateLike', { ...payload, like: true })).toBe(state);
  });
});

describe('ans', () => {
  // The adopted answer is kept outside the list. b1 points to the open question and b2 has no
  // pointer; both menu flags start true so that the tests can see them switch off.
  const base: AnsState = { ...ansInitialState, quesId: 'q1', adoptAns: answer('top'), ans: [answer('b1', { question: { __type: 'Pointer', className: 'Question', objectId: 'q1' } }), answer('b2')], showDel: true, showAdopt: true };
  test('updateHeard and updateLike find the adopted answer first, then the others', () => {
    expect(reduce(ans, base, 'updateHeard', { ansId: 'top' })).toMatchObject({ adoptAns: { heard: 4, listen: true }, playId: 'top' });
    const liked = reduce(ans, base, 'updateLike', { ansId: 'b2', like: true });
    expect(liked.ans[1]).toMatchObject({ like: true, liked: 6 });
    // Liking a listed answer must leave the adopted one as the very same object.
    expect(liked.adoptAns).toBe(base.adoptAns);
    expect(reduce(ans, base, 'updateLike', { ansId: 'none', like: true })).toBe(base);
  });
  test('liveAns lists a delivered answer once, at the front, and turns delete off', () => {
    const once = reduce(ans, base, 'liveAns', answer('new', { question: { __type: 'Pointer', className: 'Question', objectId: 'q1' } }));
    expect(once.ans.map((a) => a.objectId)).toEqual(['new', 'b1', 'b2']);
    expect(once.showDel).toBe(false);
    // The repeat has the same objectId but no question pointer, and the list still holds it once.
    const twice = reduce(ans, once, 'liveAns', answer('new'));
    expect(twice.ans.map((a) => a.objectId)).toEqual(['new', 'b1', 'b2']);
    // A delivery for a question opened earlier is not this one's.
    expect(reduce(ans, base, 'liveAns', answer('x', { question: { __type: 'Pointer', className: 'Question', objectId: 'q0' } }))).toBe(base);
  });
  test('liveAdopt moves the answer to the top block and no menu offers adopt any more', () => {
    // Starting with nothing adopted, b1 leaves the list as it moves up, so it is not shown in both
    // places.
    const next = reduce(ans, { ...base, adoptAns: null }, 'liveAdopt', answer('b1'));
    expect(next).toMatchObject({ adoptAns: { objectId: 'b1' }, showAdopt: false });
    expect(next.ans.map((a) => a.objectId)).toEqual(['b2']);
  });
});

describe('myQues', () => {
  // The same question sits in both tabs with separate answer objects, so a count that lands in the
  // wrong tab is visible.
  const state = { ...myQuesInitialState, listAsk: [question('q1', answer('a1'))], listListen: [question('q1', answer('a1', { listen: true }))] };
  test('updateHeard counts in the tab it names and makes that tab current, without touching listen', () => {
    // Page 1 is listListen and page 0 is listAsk. From the same starting state the second call
    // raises only the asked copy to 4, and its listen stays false, unlike in the qa model.
    const next = reduce(myQues, state, 'updateHeard', { quesId: 'q1', ansId: 'a1', page: 1 });
    expect(next.listListen[0].answer).toMatchObject({ heard: 4, listen: true });
    expect(next.listAsk[0].answer).toMatchObject({ heard: 3, listen: false });
    expect([next.page, next.playId]).toEqual([1, 'a1']);
    const asked = reduce(myQues, state, 'updateHeard', { quesId: 'q1', ansId: 'a1', page: 0 });
    expect(asked.listAsk[0].answer).toMatchObject({ heard: 4, listen: false });
  });
  test('loads change only their own list fields', () => {
    expect(reduce(myQues, state, 'queryStart', { sort: 'mine' })).toMatchObject({ queryAsk: false });
    // sort picks which fields to write: listen ends with queryListen true, while queryAsk and
    // listAsk keep what they had.
    const end = reduce(myQues, { ...state, queryListen: false }, 'queryEnd', { sort: 'listen', hasMoreListen: false });
    expect(end).toMatchObject({ queryListen: true, hasMoreListen: false, queryAsk: false, listAsk: state.listAsk });
    // sort only steers the reducer and must not be merged into the state with the rest of the
    // payload.
    expect('sort' in end).toBe(false);
  });
});

test('ask: a submission empties the form', () => {
  // Compared with the whole initial state, so a field left over from the submitted form fails the
  // test.
  expect(reduce(ask, { ...askInitialState, upload: true, inputVal: 'x', cover: { path: 'p' } }, 'uploadSuccess')).toEqual(askInitialState);
});

// The area reaches from 10 points above its top to 42 below it. Both edges still count as inside:
// 42 holds, 42.5 has left.
test.each([
  [0, false],
  [-10, false],
  [-10.5, true],
  [42, false],
  [42.5, true],
])('a finger %p points below the hold area\'s top has left it: %p', (y, out) => {
  expect(leftHoldArea(y)).toBe(out);
});

// paused matters only for the current answer; otherwise both values give the same label.
test.each([
  [false, true, '点击播放'],
  [false, false, '点击播放'],
  [true, true, '点击继续'],
  [true, false, '点击暂停'],
])('playback label: current %p, paused %p reads %p', (current, paused, label) => {
  expect(playLabel(current, paused)).toBe(label);
});

describe('preview', () => {
  // With this width the offset limit is 400 × (scale − 1) / 2: 0 at scale 1, 200 at scale 2 and
  // 400 at scale 3.
  const W = 400;
  test('the first move of two fingers only records the distance; spreading 200 points reaches scale 2 and half a screen of range', () => {
    // Without an earlier distance there is nothing to compare, so the scale must not jump when the
    // fingers land.
    const first = pinchStep(START, 100, W);
    expect(first).toMatchObject({ scale: 1, lastDistance: 100 });
    // 200 points of spread make one step of scale: 300 − 100 = 200, so 1 becomes 2. A drag of 500
    // is then cut to 200 in either direction.
    const zoomed = pinchStep(first, 300, W);
    expect(zoomed.scale).toBeCloseTo(2);
    expect(dragStep({ ...zoomed, lastMove: 0 }, 500, W).offset).toBe(W / 2);
    expect(dragStep({ ...zoomed, lastMove: 0 }, -500, W).offset).toBe(-W / 2);
  });
  test('scale stays between 1 and 3; at scale 1 nothing moves; zooming out pulls the offset in', () => {
    expect(pinchStep({ ...START, lastDistance: 300 }, 100, W).scale).toBe(1);
    expect(pinchStep({ ...START, scale: 2.9, lastDistance: 100 }, 300, W).scale).toBe(3);
    expect(dragStep(START, 50, W).offset).toBe(0);
    // Closing by 100 takes half a step off, 3 to 2.5, and the limit shrinks to 400 × 1.5 / 2 =
    // 300, so the offset of 400 is pulled in.
    const out = pinchStep({ scale: 3, offset: 400, lastDistance: 300, lastMove: 0 }, 200, W);
    expect(out.scale).toBeCloseTo(2.5);
    expect(out.offset).toBe(300);
    // A negative wheel delta zooms in and a positive one out; huge deltas stop at 3 and 1. Back at
    // scale 1 the limit is 0, so the offset returns to the centre.
    expect(wheelStep(START, -10_000, W).scale).toBe(3);
    expect(wheelStep({ ...START, scale: 2, offset: 200 }, 10_000, W)).toMatchObject({ scale: 1, offset: 0 });
  });
});

describe('costsCoins', () => {
  // When pay is present it decides for an adopted answer, whatever listen says. When it is
  // missing, an adopted answer costs until it has been heard, and one that is not adopted costs
  // nothing.
  test.each([
    // answer fields, adopted, costs
    [{ pay: true, listen: false }, true, true],
    [{ pay: false, listen: false }, true, false],
    // Heard another answer of the question: listen is no proof of payment; the backend's mark is.
    [{ pay: true, listen: true }, true, true],
    [{ listen: false }, true, true],
    [{ listen: true }, true, false],
    [{ listen: false }, false, false],
  ])('%j adopted=%s → %s', (fields, adopted, costs) => {
    expect(costsCoins(answer('a1', fields), adopted)).toBe(costs);
  });
  test('after a listen a paid-for answer costs nothing more', () => {
    // Marking the listen would not be enough, since pay true costs even with listen true;
    // heardOnce has to settle the pay mark too.
    expect(costsCoins(heardOnce(answer('a1', { pay: true }), false), true)).toBe(false);
  });
});
