// The Q&A board's one way to the backend: question lists, one question with its answers, asking,
// answering by voice or text, likes, adoption, listens, hiding a question and reports.
import { backend } from '@/core/backend';
import { convert } from '@/core/format';
import { removeDuplicates } from '@/core/paging';
import type { Answer, Pointer, Question } from '@/core/types';
import type { PickedImage } from '@/platform/imagePicker.types';
import { refusable, safe, type Refusal } from '@/services/safe';

/**
 * The list is stored under the key named by `K`: `Paged<'questions'>` has `questions`, `page` and
 * `hasMore`.
 */
type Paged<K extends string> = { [P in K]: Question[] } & { page: number; hasMore: boolean };

/**
 * Works on a bare pointer as well as on a loaded record, since both carry `objectId`. Null, a
 * missing id and an empty id all give undefined, so callers can test the result for truth.
 */
const idOf = (value: unknown): string | undefined => {
  const id = (value as { objectId?: unknown } | null | undefined)?.objectId;
  return typeof id === 'string' && id ? id : undefined;
};

/** One answer for the current user ("sync"), with its relative time. */
async function loadAnswer(answerId: string): Promise<Answer> {
  const answer = await backend.run<Answer>('ask', { data: { action: 'sync', answer: answerId } });
  return convert(answer, 'createdAt');
}

/** `answer` when it could be loaded; `fallback` when the backend no longer gives it to this user (code 101). */
async function unlessGone<T>(answer: Promise<Answer>, fallback: T): Promise<Answer | T> {
  try {
    return await answer;
  } catch (error) {
    if ((error as { code?: unknown })?.code === 101) return fallback;
    throw error;
  }
}

/** A page of questions with relative times and their adopted answers loaded, in the page's order. */
async function withAnswers(questions: Question[]): Promise<Question[]> {
  convert(questions, 'createdAt');
  return Promise.all(
    questions.map(async (q) => {
      const adopted = idOf(q.answer);
      // An adopted answer an operator took out is not given to this user: the question stays, without it.
      return adopted ? { ...q, answer: await unlessGone(loadAnswer(adopted), q.answer) } : q;
    }),
  );
}

/**
 * `page` is the zero-based page to fetch and the result holds the next one to ask for. Pass the
 * list loaded so far as `questions`; new rows are appended to a copy and not checked for
 * duplicates, unlike in `myQues`.
 */
export function query({ limit = 10, page = 0, questions = [] as Question[] } = {}): Promise<Paged<'questions'> | { hasMore: false } | undefined> {
  return safe(async () => {
    const found = await backend.run<Question[]>('askList', { data: { type: 'question', sort: 'latest', l: limit, p: page } });
    // An empty page returns no `questions` and no `page`, so the caller has to keep the ones it
    // already has.
    if (!Array.isArray(found) || found.length === 0) return { hasMore: false as const };
    const loaded = await withAnswers(found);
    // A full page counts as a sign of more. With a limit of 10, ten rows give true even if they
    // were the last, and the following request then finds nothing and answers false.
    return { questions: questions.concat(loaded), page: page + 1, hasMore: found.length >= limit };
  });
}

/** True once the question is posted; a refusal (no photo, too few coins) says why not. */
export function ask({ inputVal, cover }: { inputVal: string; cover: Partial<PickedImage> }): Promise<true | Refusal> {
  return refusable(async () => {
    if (!cover?.path) throw new Error('A question needs a photo.');
    const data = cover.blob ?? { uri: cover.uri || cover.path, type: cover.mime };
    const file = await backend.uploadFile('file-name', data, cover.mime);
    await backend.run('ask', { data: { action: 'ask', images: [`${file.url}?imageMogr2/auto-orient`], content: inputVal, tavel: 10 } });
    return true as const;
  }, '提交失败');
}

export function queryAns({ quesId }: { quesId: string }): Promise<{ question: Question; quesId: string } | undefined> {
  return safe(async () => {
    const question = (await backend.get('Question', quesId, ['user'])) as unknown as Question;
    // `convert` gets a shallow copy, so the record returned by the client keeps its original
    // `createdAt`.
    return { question: convert({ ...question }, 'createdAt'), quesId };
  });
}

/**
 * `adoptAns` is null until an answer is adopted, and that answer is then left out of `ans`. The
 * three flags say what the current user may do, and all of them are false once an answer is
 * adopted.
 */
export interface AnswerList {
  adoptAns: Answer | null;
  ans: Answer[];
  showDel: boolean;
  showInput: boolean;
  showAdopt: boolean;
}

export function queryAnsList({ quesId }: { quesId: string }): Promise<AnswerList | undefined> {
  return safe(async () => {
    const question = (await backend.get('Question', quesId, ['user'])) as unknown as Question;
    const found = await backend.find({
      className: 'Answer',
      include: ['user'],
      where: { question: { __type: 'Pointer', className: 'Question', objectId: quesId }, display: true },
      order: '-createdAt',
    });
    const adopted = idOf(question.answer);
    const ans = await Promise.all(found.filter((a) => a.objectId !== adopted).map((a) => loadAnswer(a.objectId)));
    const me = backend.currentUser();
    if (!me) throw new Error('Please login first.');
    const asker = idOf(question.user) === me.objectId;
    return {
      adoptAns: adopted ? await unlessGone(loadAnswer(adopted), null) : null,
      ans,
      showDel: asker && !adopted && ans.length === 0,
      showInput: !asker && !adopted,
      showAdopt: asker && !adopted,
    };
  });
}

/**
 * Keyed by lower-case extension without the dot. An extension not listed gives undefined, and the
 * upload is then made without a type.
 */
const VOICE_TYPES: Record<string, string> = { m4a: 'audio/mp4', mp4: 'audio/mp4', aac: 'audio/aac', webm: 'audio/webm', ogg: 'audio/ogg', caf: 'audio/x-caf', '3gp': 'audio/3gpp', wav: 'audio/wav' };

/** The local address of a recording: a bare path gets "file://", an address (blob:, file:, ...) stays. */
export function recordingAddress(filePath: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(filePath) ? filePath : `file://${filePath}`;
}

export interface SubmitAnswer {
  quesId: string;
  mode: string;
  inputVal?: string;
  filePath?: string;
  currentTime?: number;
}

/** The posted answer as the poster sees it (relative time), or nothing when posting failed. */
export function submitAns({ quesId, mode, inputVal, filePath, currentTime }: SubmitAnswer): Promise<Answer | undefined> {
  return safe(async () => {
    let posted: Answer;
    if (mode === 'audio' && filePath) {
      const ext = filePath.split(/[?#]/)[0].split('.').pop()?.toLowerCase() ?? '';
      const file = await backend.uploadFile('file-name', { uri: recordingAddress(filePath) }, VOICE_TYPES[ext]);
      posted = await backend.run<Answer>('ask', { data: { action: 'reply', question: quesId, content: '', aac: file.objectId, duration: String(currentTime ?? 0) } });
    } else {
      posted = await backend.run<Answer>('ask', { data: { action: 'reply', question: quesId, content: inputVal ?? '', audio: '' } });
    }
    return convert({ ...posted }, 'createdAt');
  });
}

export function up({ ansId }: { ansId: string }): Promise<{ ansId: string; like: boolean } | undefined> {
  return safe(async () => {
    const like = await backend.run<boolean>('ask', { data: { action: 'like', answer: ansId } });
    // Anything but a literal true in the reply counts as not liked, so callers always get a
    // boolean.
    return { ansId, like: like === true };
  });
}

export function adopt({ question, answer }: { question: string; answer: string }): Promise<true | undefined> {
  return safe(async () => {
    await backend.run('ask', { data: { action: 'adopt', question, answer } });
    return true as const;
  });
}

/** The listen recorded: the backend's reply (`paid`, `heard`, the balance `tavel`), or a refusal saying why. */
export function listen({ ansId }: { ansId: string }): Promise<unknown> {
  return refusable(() => backend.run('ask', { data: { action: 'listen', answer: ansId } }), '收听失败');
}

export function delQues({ quesId }: { quesId: string }): Promise<true | undefined> {
  return safe(async () => {
    // The question is hidden by its `display` field and the record itself stays.
    await backend.save('Question', quesId, { display: false });
    return true as const;
  });
}

export function report({ reportType, reportId, reason }: { reportType: string; reportId: string; reason: string }): Promise<true | undefined> {
  return safe(async () => {
    await backend.run('report', { data: { action: 'add', type: reportType, term: reportId, reason } });
    return true as const;
  });
}

/**
 * Each list has its own key names, so a result for one can be merged into shared state without
 * overwriting the other.
 */
export type MyQuesResult =
  | { listAsk: Question[]; pageAsk: number; hasMoreAsk: boolean }
  | { listListen: Question[]; pageListen: number; hasMoreListen: boolean }
  | { hasMoreAsk: false }
  | { hasMoreListen: false };

export function myQues({ limit = 10, page = 0, list = [] as Question[], sort = 'mine' } = {}): Promise<MyQuesResult | undefined> {
  return safe(async () => {
    const found = await backend.run<Question[]>('askList', { data: { type: 'question', sort, l: limit, p: page } });
    // Only "mine" uses the Ask keys; any other `sort` is returned under the Listen keys.
    const mine = sort === 'mine';
    if (!Array.isArray(found) || found.length === 0) return mine ? { hasMoreAsk: false as const } : { hasMoreListen: false as const };
    // Rows can shift between two page requests and arrive twice, so the merged list is reduced to
    // one row per `objectId`.
    const merged = removeDuplicates(list.concat(await withAnswers(found)), 'objectId');
    const hasMore = found.length >= limit;
    return mine ? { listAsk: merged, pageAsk: page + 1, hasMoreAsk: hasMore } : { listListen: merged, pageListen: page + 1, hasMoreListen: hasMore };
  });
}

/** The adopted answer of a loaded question, or undefined while none is adopted or loaded. */
export function adoptedAnswer(question: Question | undefined): Answer | undefined {
  const a = question?.answer as Answer | Pointer | undefined;
  // A bare pointer has no `listen` field, so its presence marks an answer that has really been
  // loaded. A null answer fails the first test and also gives undefined.
  return a && 'listen' in a ? (a as Answer) : undefined;
}

export const askService = { query, ask, queryAns, queryAnsList, submitAns, up, adopt, listen, delQues, report, myQues };
export default askService;
