// Questions and answers on the server: prices, the listen and like tables, who hears an answer
// without paying, and the records "ask" and "askList" answer with.
import type { BackendObject } from '@/core/types';
import { sdkObject } from '@/server/functions/_objects';
import type { ObjectOperations, StorageEngine, Transaction } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';
import { pointer } from '@/server/db/store';
import { CloudError } from '@/server/errors';
import { voiceView } from '@/server/voice';
import { mayRead } from '@/server/rest/access';

/** Coins a question costs its asker. */
export const QUESTION_PRICE = 10;
/** Coins a paid listen costs the listener; the answer's author receives them. */
export const LISTEN_PRICE = 2;
export const MAX_QUESTION_LENGTH = 200;
export const MAX_TEXT_ANSWER_LENGTH = 140;

export const LEDGER = { ask: '提问', listen: '收听回答', earn: '回答被收听' } as const;

// One row per answer and listener: the primary key makes a listener pay and count once.
export const QA_MIGRATIONS: readonly Migration[] = [
  {
    name: 'listens and likes',
    tables: [
      {
        name: 'qa_listens',
        columns: {
          answer: { type: 'text', notNull: true },
          user: { type: 'text', notNull: true },
          question: { type: 'text', notNull: true },
          paid: { type: 'integer', notNull: true },
          first_at: { type: 'text', notNull: true },
          last_at: { type: 'text', notNull: true },
        },
        primaryKey: ['answer', 'user'],
        indexes: [{ name: 'qa_listens_by_user', columns: ['user', 'last_at'] }],
      },
      {
        name: 'qa_likes',
        columns: { answer: { type: 'text', notNull: true }, user: { type: 'text', notNull: true }, liked: { type: 'integer', notNull: true }, notified: { type: 'integer', notNull: true } },
        primaryKey: ['answer', 'user'],
      },
    ],
  },
];

/** The listen and like tables, on either engine. */
export async function setupQa(engine: StorageEngine): Promise<void> {
  await engine.migrate('qa', QA_MIGRATIONS);
}

export const idOf = (value: unknown): string | undefined => {
  if (typeof value === 'string') return value;
  const id = (value as { objectId?: unknown } | null | undefined)?.objectId;
  return typeof id === 'string' ? id : undefined;
};

/** Why a user hears an answer, or "pay" when a listen would cost them coins. */
export type Hearing = 'author' | 'asker' | 'listened' | 'free' | 'pay';

const LISTENED = 'SELECT 1 AS one FROM qa_listens WHERE answer = ? AND "user" = ?';
const LIKED = 'SELECT liked FROM qa_likes WHERE answer = ? AND "user" = ?';

/** The rest of the rule, once author and asker are ruled out. */
function hearingFrom(answer: BackendObject, q: BackendObject | undefined, listened: boolean): Hearing {
  if (listened) return 'listened';
  const adopted = !!q && idOf(q.answer) === answer.objectId;
  return adopted ? 'pay' : 'free';
}

/**
 * Only the adopted answer is paid for; its author, the question's asker (who paid for the
 * question) and anyone who has listened to it before hear it without paying.
 */
export async function hearingOn(ops: ObjectOperations, answer: BackendObject, userId: string | undefined, question?: BackendObject): Promise<Hearing> {
  if (userId && idOf(answer.user) === userId) return 'author';
  const questionId = idOf(answer.question);
  const q = question ?? (questionId ? await ops.get('Question', questionId) : undefined);
  if (userId && q && idOf(q.user) === userId) return 'asker';
  return hearingFrom(answer, q, !!userId && !!(await ops.one(LISTENED, [answer.objectId, userId])));
}

export async function likes(ops: ObjectOperations, answerId: string, userId: string | undefined): Promise<boolean> {
  if (!userId) return false;
  const row = await ops.one<{ liked: number }>(LIKED, [answerId, userId]);
  return Number(row?.liked) === 1;
}

/** A user as lists carry them: id, nickname, avatar; `value` is a pointer or the user included in a query. */
export async function publicUser(ops: ObjectOperations, value: unknown): Promise<Record<string, unknown> | undefined> {
  const id = idOf(value);
  if (!id) return undefined;
  const included = typeof value === 'object' && value !== null && 'createdAt' in value ? (value as BackendObject) : undefined;
  const u = included ?? (await ops.get('_User', id));
  if (!u) return { __type: 'Pointer', className: '_User', objectId: id };
  return { __type: 'Object', className: '_User', objectId: id, nickName: u.nickName ?? '', avatarUrl: u.avatarUrl ?? '' };
}

/** An answer as `viewerId` sees it: author included, the viewer's own `listen` and `like`, a voice address signed for them. */
export async function answerView(ops: ObjectOperations, answer: BackendObject, viewerId: string | undefined, question?: BackendObject): Promise<BackendObject> {
  const how = await hearingOn(ops, answer, viewerId, question);
  const out: BackendObject = {
    ...sdkObject('Answer', answer),
    user: await publicUser(ops, answer.user),
    heard: typeof answer.heard === 'number' ? answer.heard : 0,
    liked: typeof answer.liked === 'number' ? answer.liked : 0,
    listen: how === 'author' || how === 'asker' || how === 'listened',
    // Whether playing it would cost this viewer coins: the app asks before it charges.
    pay: how === 'pay',
    like: await likes(ops, answer.objectId, viewerId),
  };
  if (answer.aac && typeof answer.aac === 'object') out.aac = voiceView(answer.aac as Record<string, unknown>, viewerId);
  return out;
}

/** A question as lists carry it: asker included, the adopted answer as a pointer. */
export async function questionView(ops: ObjectOperations, question: BackendObject): Promise<BackendObject> {
  const out: BackendObject = { ...sdkObject('Question', question), user: await publicUser(ops, question.user) };
  const adopted = idOf(question.answer);
  if (adopted) out.answer = pointer('Answer', adopted);
  else delete out.answer;
  return out;
}

/**
 * `object` when it is shown to `viewerId`, else the "not found" error for a missing or hidden one
 * (one an operator took out is shown to its author alone).
 */
export function shown(className: 'Question' | 'Answer', object: BackendObject | undefined, viewerId?: string): BackendObject {
  if (!object || object.display === false || !mayRead(className, object, viewerId)) throw new CloudError(404, `${className} not found.`, 101);
  return object;
}

/** A shown question, or the "not found" error; `lock` holds its row to the end of the transaction. */
export async function shownQuestion(ops: ObjectOperations, id: unknown, viewerId: string | undefined, lock?: Transaction): Promise<BackendObject> {
  if (typeof id !== 'string' || !id) return shown('Question', undefined);
  return shown('Question', lock ? await lock.getForUpdate('Question', id) : await ops.get('Question', id), viewerId);
}

/** A shown answer, or the "not found" error. */
export async function shownAnswer(ops: ObjectOperations, id: unknown, viewerId: string | undefined): Promise<BackendObject> {
  return shown('Answer', typeof id === 'string' && id ? await ops.get('Answer', id) : undefined, viewerId);
}

function checkAsker(question: BackendObject, userId: string): void {
  if (idOf(question.user) !== userId) throw new CloudError(403, 'Only the asker may hide this question.', 119);
}

const answered = () => new CloudError(400, 'A question that has answers cannot be hidden.', QA_CODES.answered);
const shownAnswersOf = (questionId: string) => ({ question: pointer('Question', questionId), display: true });

/** The asker may hide their question only while nobody has answered it. */
export async function checkHideOn(ops: ObjectOperations, question: BackendObject, userId: string): Promise<void> {
  checkAsker(question, userId);
  if (idOf(question.answer) || (await ops.count('Answer', shownAnswersOf(question.objectId))) > 0) throw answered();
}

/** Error codes of the Q&A functions, beside the ledger's insufficient-coins code. */
export const QA_CODES = {
  /** A client-sent price differs from the server's. */
  wrongPrice: 4601,
  /** The question already has an adopted answer. */
  alreadyAdopted: 4602,
  /** The answer belongs to another question. */
  otherQuestion: 4603,
  /** A listen of a text answer. */
  noVoice: 4604,
  /** Hiding a question that has answers. */
  answered: 4605,
  /** Text or photo missing or malformed. */
  invalid: 4606,
  /** A voice address asked for before its paid listen. */
  paidListen: 4607,
} as const;
