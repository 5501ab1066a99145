// Questions and answers on the server: prices, the listen and like tables, who hears an answer
// without paying, and the records "ask" and "askList" answer with.
import type Database from 'better-sqlite3';
import type { BackendObject } from '@/core/types';
import type { ObjectStore } from '@/server/db/store';
import { pointer } from '@/server/db/store';
import { CloudError } from '@/server/errors';
import { voiceView } from '@/server/voice';

/** Coins a question costs its asker. */
export const QUESTION_PRICE = 10;
/** Coins a paid listen costs the listener; the answer's author receives them. */
export const LISTEN_PRICE = 2;
export const MAX_QUESTION_LENGTH = 200;
export const MAX_TEXT_ANSWER_LENGTH = 140;

export const LEDGER = { ask: '提问', listen: '收听回答', earn: '回答被收听' } as const;

export function migrate(db: Database.Database): void {
  // One row per answer and listener: the primary key makes a listener pay and count once.
  db.exec(`CREATE TABLE IF NOT EXISTS qa_listens (
    answer TEXT NOT NULL,
    user TEXT NOT NULL,
    question TEXT NOT NULL,
    paid INTEGER NOT NULL,
    first_at TEXT NOT NULL,
    last_at TEXT NOT NULL,
    PRIMARY KEY (answer, user)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS qa_listens_by_user ON qa_listens(user, last_at);
  CREATE TABLE IF NOT EXISTS qa_likes (
    answer TEXT NOT NULL,
    user TEXT NOT NULL,
    liked INTEGER NOT NULL,
    notified INTEGER NOT NULL,
    PRIMARY KEY (answer, user)
  ) WITHOUT ROWID;`);
}

export const idOf = (value: unknown): string | undefined => {
  if (typeof value === 'string') return value;
  const id = (value as { objectId?: unknown } | null | undefined)?.objectId;
  return typeof id === 'string' ? id : undefined;
};

/** Why a user hears an answer, or "pay" when a listen would cost them coins. */
export type Hearing = 'author' | 'asker' | 'listened' | 'free' | 'pay';

const statements = new WeakMap<Database.Database, { listened: Database.Statement; liked: Database.Statement }>();
function prepared(db: Database.Database) {
  let s = statements.get(db);
  if (!s) {
    s = {
      listened: db.prepare('SELECT 1 FROM qa_listens WHERE answer = ? AND user = ?'),
      liked: db.prepare('SELECT liked FROM qa_likes WHERE answer = ? AND user = ?'),
    };
    statements.set(db, s);
  }
  return s;
}

/**
 * Only the adopted answer is paid for; its author, the question's asker (who paid for the
 * question) and anyone who has listened to it before hear it without paying.
 */
export function hearing(db: Database.Database, store: ObjectStore, answer: BackendObject, userId: string | undefined, question?: BackendObject): Hearing {
  if (userId && idOf(answer.user) === userId) return 'author';
  const q = question ?? (idOf(answer.question) ? store.get('Question', idOf(answer.question)!) : undefined);
  if (userId && q && idOf(q.user) === userId) return 'asker';
  if (userId && prepared(db).listened.get(answer.objectId, userId)) return 'listened';
  const adopted = !!q && idOf(q.answer) === answer.objectId;
  return adopted ? 'pay' : 'free';
}

export function likes(db: Database.Database, answerId: string, userId: string | undefined): boolean {
  if (!userId) return false;
  const row = prepared(db).liked.get(answerId, userId) as { liked: number } | undefined;
  return row?.liked === 1;
}

/** A user as lists carry them: id, nickname, avatar. */
export function publicUser(store: ObjectStore, value: unknown): Record<string, unknown> | undefined {
  const id = idOf(value);
  if (!id) return undefined;
  const u = store.get('_User', id);
  if (!u) return { __type: 'Pointer', className: '_User', objectId: id };
  return { __type: 'Pointer', className: '_User', objectId: id, nickName: u.nickName ?? '', avatarUrl: u.avatarUrl ?? '' };
}

/** An answer as `viewerId` sees it: author included, the viewer's own `listen` and `like`, a voice address signed for them. */
export function answerView(db: Database.Database, store: ObjectStore, answer: BackendObject, viewerId: string | undefined, question?: BackendObject): BackendObject {
  const how = hearing(db, store, answer, viewerId, question);
  const out: BackendObject = {
    ...answer,
    user: publicUser(store, answer.user),
    heard: typeof answer.heard === 'number' ? answer.heard : 0,
    liked: typeof answer.liked === 'number' ? answer.liked : 0,
    listen: how === 'author' || how === 'asker' || how === 'listened',
    like: likes(db, answer.objectId, viewerId),
  };
  if (answer.aac && typeof answer.aac === 'object') out.aac = voiceView(answer.aac as Record<string, unknown>, viewerId);
  return out;
}

/** A question as lists carry it: asker included, the adopted answer as a pointer. */
export function questionView(store: ObjectStore, question: BackendObject): BackendObject {
  const out: BackendObject = { ...question, user: publicUser(store, question.user) };
  const adopted = idOf(question.answer);
  if (adopted) out.answer = pointer('Answer', adopted);
  else delete out.answer;
  return out;
}

/** A shown question, or the "not found" error for a missing or hidden one. */
export function shownQuestion(store: ObjectStore, id: unknown): BackendObject {
  const q = typeof id === 'string' && id ? store.get('Question', id) : undefined;
  if (!q || q.display === false) throw new CloudError(404, 'Question not found.', 101);
  return q;
}

/** A shown answer, or the "not found" error. */
export function shownAnswer(store: ObjectStore, id: unknown): BackendObject {
  const a = typeof id === 'string' && id ? store.get('Answer', id) : undefined;
  if (!a || a.display === false) throw new CloudError(404, 'Answer not found.', 101);
  return a;
}

/** The asker may hide their question only while nobody has answered it. */
export function checkHide(store: ObjectStore, question: BackendObject, userId: string): void {
  if (idOf(question.user) !== userId) throw new CloudError(403, 'Only the asker may hide this question.', 119);
  const answered = idOf(question.answer) || store.count('Answer', { question: pointer('Question', question.objectId), display: true }) > 0;
  if (answered) throw new CloudError(400, 'A question that has answers cannot be hidden.', QA_CODES.answered);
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
