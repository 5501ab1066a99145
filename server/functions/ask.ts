// "ask": posting questions and answers, likes, adoption and listens. Coins move here only, each
// charge in one transaction with its ledger entries and the rows that make it happen once.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { BackendObject } from '@/core/types';
import { pointer } from '@/server/db/store';
import { sniffType } from '@/server/rest/files';
import { CloudError, defineFunction, ErrorCode, type FunctionContext } from '@/server/functions/types';
import {
  answerView,
  checkHide,
  hearing,
  idOf,
  LEDGER,
  LISTEN_PRICE,
  MAX_QUESTION_LENGTH,
  MAX_TEXT_ANSWER_LENGTH,
  migrate,
  publicUser,
  QA_CODES,
  QUESTION_PRICE,
  questionView,
  shownAnswer,
  shownQuestion,
} from '@/server/functions/_qa';

const invalid = (message: string) => new CloudError(400, message, QA_CODES.invalid);

/** A client may name the price it expects; any other than the server's own is refused. */
function checkPrice(sent: unknown, price: number): void {
  if (sent === undefined || sent === null) return;
  if (sent !== price && sent !== String(price)) throw new CloudError(400, `The price is ${price} coins.`, QA_CODES.wrongPrice);
}

function balanceOf(ctx: FunctionContext, userId: string): number {
  const user = ctx.store.get('_User', userId);
  return typeof user?.tavel === 'number' ? user.tavel : 0;
}

function insufficient(): CloudError {
  return new CloudError(400, '金币不足', ErrorCode.INSUFFICIENT_COINS);
}

/** Whether the file behind an upload's address starts like a picture. */
function storedBytesArePicture(ctx: FunctionContext, url: string): boolean {
  const dataDir = typeof ctx.settings.dataDir === 'string' ? ctx.settings.dataDir : undefined;
  const m = /^\/files\/([A-Za-z0-9_]{1,64})\/([^/?#]+)$/.exec(url);
  if (!dataDir || !m) return false;
  const root = typeof ctx.settings.filesDir === 'string' ? ctx.settings.filesDir : path.join(dataDir, 'files');
  const file = path.resolve(root, m[1], m[2]);
  if (!file.startsWith(root + path.sep)) return false;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(32);
      const n = fs.readSync(fd, head, 0, head.length, 0);
      return (sniffType(head.subarray(0, n)) ?? '').startsWith('image/');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

/** The stored image file an address of the question names (`/files/<id>/...`, any origin, any suffix). */
function uploadedImage(ctx: FunctionContext, address: unknown): string {
  if (typeof address !== 'string' || address.length > 2048) throw invalid('A question needs a photo.');
  let pathname = address;
  const origin = /^https?:\/\/[^/]+(\/.*)?$/.exec(address);
  if (origin) pathname = origin[1] ?? '/';
  pathname = pathname.split(/[?#]/)[0];
  const m = /^\/files\/([A-Za-z0-9_]{1,64})\/[^/]+$/.exec(pathname);
  const file = m ? ctx.store.get('_File', m[1]) : undefined;
  const mime = typeof file?.mime_type === 'string' ? file.mime_type : '';
  if (!file || !mime.startsWith('image/') || (file.metaData as { __source?: unknown } | undefined)?.__source === 'external') {
    throw invalid('The photo of a question must be an uploaded image.');
  }
  // The stored bytes themselves must be a picture, whatever type the upload declared.
  if (!storedBytesArePicture(ctx, String(file.url ?? ''))) throw invalid('The photo of a question must be an uploaded image.');
  return address;
}

function askQuestion(data: Record<string, any>, ctx: FunctionContext) {
  const me = ctx.requireUser();
  const content = typeof data.content === 'string' ? data.content : '';
  if (!content.trim()) throw invalid('A question needs its text.');
  if (content.length > MAX_QUESTION_LENGTH) throw invalid(`A question has at most ${MAX_QUESTION_LENGTH} characters.`);
  if (!Array.isArray(data.images) || data.images.length < 1 || data.images.length > 9) throw invalid('A question needs a photo.');
  const images = data.images.map((a: unknown) => uploadedImage(ctx, a));
  checkPrice(data.tavel, QUESTION_PRICE);
  return ctx.store.transaction(() => {
    if (balanceOf(ctx, me.objectId) < QUESTION_PRICE) throw insufficient();
    const question = ctx.store.create('Question', { content, images, user: pointer('_User', me.objectId), display: true, tavel: QUESTION_PRICE });
    ctx.coins.move(me.objectId, -QUESTION_PRICE, LEDGER.ask, { question: pointer('Question', question.objectId) });
    return questionView(ctx.store, question);
  });
}

function reply(data: Record<string, any>, ctx: FunctionContext) {
  const me = ctx.requireUser();
  const question = shownQuestion(ctx.store, data.question);
  if (idOf(question.user) === me.objectId) throw new CloudError(403, 'The asker does not answer their own question.', ErrorCode.OPERATION_FORBIDDEN);
  if (idOf(question.answer)) throw new CloudError(400, 'This question has an adopted answer already.', QA_CODES.alreadyAdopted);
  const fields: Record<string, unknown> = {
    question: pointer('Question', question.objectId),
    user: pointer('_User', me.objectId),
    display: true,
    heard: 0,
    liked: 0,
  };
  if (data.aac !== undefined && data.aac !== null && data.aac !== '') {
    const fileId = idOf(data.aac);
    const file = fileId ? ctx.store.get('_File', fileId) : undefined;
    const meta = (file?.metaData ?? {}) as { owner?: unknown; duration?: unknown; __source?: unknown };
    if (!file || meta.owner !== me.objectId || meta.__source === 'external') throw new CloudError(404, 'Recording not found.', ErrorCode.OBJECT_NOT_FOUND);
    if (file.mime_type !== 'audio/mp4' || typeof meta.duration !== 'number') throw new CloudError(400, 'The file is not a voice recording.', QA_CODES.noVoice);
    if (ctx.store.first('Answer', { where: { aac: file.objectId } })) throw new CloudError(400, 'This recording belongs to another answer.', QA_CODES.invalid);
    fields.content = '';
    fields.aac = { __type: 'File', objectId: file.objectId, name: file.name, url: file.url, mime_type: file.mime_type, metaData: { size: (file.metaData as { size?: unknown }).size } };
    // The measured length, not the client's: whole seconds, at least 1.
    fields.duration = String(Math.max(1, Math.round(meta.duration)));
  } else {
    const content = typeof data.content === 'string' ? data.content : '';
    if (!content.trim()) throw invalid('An answer needs a recording or a text.');
    if (content.length > MAX_TEXT_ANSWER_LENGTH) throw invalid(`A text answer has at most ${MAX_TEXT_ANSWER_LENGTH} characters.`);
    fields.content = content;
  }
  const answer = ctx.store.create('Answer', fields);
  return answerView(ctx.db, ctx.store, answer, me.objectId, question);
}

function sync(data: Record<string, any>, ctx: FunctionContext) {
  const answer = shownAnswer(ctx.store, data.answer);
  return answerView(ctx.db, ctx.store, answer, ctx.user?.objectId);
}

/** The message of an inbox status, as the message screens read it. */
function inboxMessage(ctx: FunctionContext, type: string, senderId: string, question: BackendObject | undefined): string {
  const sender = publicUser(ctx.store, senderId) ?? {};
  return JSON.stringify({
    type,
    sender: { objectId: senderId, nickName: sender.nickName ?? '', avatarUrl: sender.avatarUrl ?? '' },
    question: { objectId: question?.objectId ?? '', content: typeof question?.content === 'string' ? question.content : '' },
  });
}

async function like(data: Record<string, any>, ctx: FunctionContext): Promise<boolean> {
  const me = ctx.requireUser();
  const answer = shownAnswer(ctx.store, data.answer);
  const author = idOf(answer.user);
  let notify = false;
  const liked = ctx.store.transaction(() => {
    const row = ctx.db.prepare('SELECT liked, notified FROM qa_likes WHERE answer = ? AND user = ?').get(answer.objectId, me.objectId) as
      | { liked: number; notified: number }
      | undefined;
    const next = !(row?.liked === 1);
    // The author hears of a user's like once, however often it is toggled.
    notify = next && !row?.notified && !!author && author !== me.objectId;
    ctx.db
      .prepare('INSERT INTO qa_likes (answer, user, liked, notified) VALUES (?, ?, ?, ?) ON CONFLICT(answer, user) DO UPDATE SET liked = excluded.liked, notified = max(notified, excluded.notified)')
      .run(answer.objectId, me.objectId, next ? 1 : 0, notify ? 1 : 0);
    ctx.store.update('Answer', answer.objectId, { liked: { __op: 'Increment', amount: next ? 1 : -1 } });
    return next;
  });
  if (notify && author) {
    const question = idOf(answer.question) ? ctx.store.get('Question', idOf(answer.question)!) : undefined;
    await ctx.inbox.write(author, 'like', { message: inboxMessage(ctx, 'like', me.objectId, question) }, me.objectId);
  }
  return liked;
}

async function adopt(data: Record<string, any>, ctx: FunctionContext) {
  const me = ctx.requireUser();
  const { question, answer } = ctx.store.transaction(() => {
    const q = shownQuestion(ctx.store, data.question);
    if (idOf(q.user) !== me.objectId) throw new CloudError(403, 'Only the asker adopts an answer.', ErrorCode.OPERATION_FORBIDDEN);
    if (idOf(q.answer)) throw new CloudError(400, 'This question has an adopted answer already.', QA_CODES.alreadyAdopted);
    const a = shownAnswer(ctx.store, data.answer);
    if (idOf(a.question) !== q.objectId) throw new CloudError(400, 'The answer belongs to another question.', QA_CODES.otherQuestion);
    if (idOf(a.user) === me.objectId) throw new CloudError(403, 'The asker cannot adopt their own answer.', ErrorCode.OPERATION_FORBIDDEN);
    return { question: ctx.store.update('Question', q.objectId, { answer: pointer('Answer', a.objectId) })!, answer: a };
  });
  const author = idOf(answer.user);
  if (author) await ctx.inbox.write(author, 'reply', { message: inboxMessage(ctx, 'adopt', me.objectId, question) }, me.objectId);
  return { success: true };
}

function listen(data: Record<string, any>, ctx: FunctionContext) {
  const me = ctx.requireUser();
  checkPrice(data.tavel, LISTEN_PRICE);
  return ctx.store.transaction(() => {
    const answer = shownAnswer(ctx.store, data.answer);
    if (!answer.aac) throw new CloudError(400, 'A text answer is read, not listened to.', QA_CODES.noVoice);
    const question = idOf(answer.question) ? ctx.store.get('Question', idOf(answer.question)!) : undefined;
    const how = hearing(ctx.db, ctx.store, answer, me.objectId, question);
    const now = new Date().toISOString();
    let paid = false;
    let first = false;
    if (how === 'listened') {
      ctx.db.prepare('UPDATE qa_listens SET last_at = ? WHERE answer = ? AND user = ?').run(now, answer.objectId, me.objectId);
    } else if (how !== 'author') {
      if (how === 'pay') {
        if (balanceOf(ctx, me.objectId) < LISTEN_PRICE) throw insufficient();
        paid = true;
      }
      const inserted = ctx.db
        .prepare('INSERT OR IGNORE INTO qa_listens (answer, user, question, paid, first_at, last_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(answer.objectId, me.objectId, idOf(answer.question) ?? '', paid ? 1 : 0, now, now);
      first = inserted.changes === 1;
      if (paid && first) {
        const author = idOf(answer.user)!;
        const extra = { answer: pointer('Answer', answer.objectId) };
        ctx.coins.move(me.objectId, -LISTEN_PRICE, LEDGER.listen, extra);
        ctx.coins.move(author, LISTEN_PRICE, LEDGER.earn, extra);
      }
      if (first) ctx.store.update('Answer', answer.objectId, { heard: { __op: 'Increment', amount: 1 } });
    }
    const after = ctx.store.get('Answer', answer.objectId)!;
    return { listen: true, paid: paid && first, heard: after.heard ?? 0, tavel: balanceOf(ctx, me.objectId) };
  });
}

function hide(data: Record<string, any>, ctx: FunctionContext) {
  const me = ctx.requireUser();
  return ctx.store.transaction(() => {
    const question = shownQuestion(ctx.store, data.question);
    checkHide(ctx.store, question, me.objectId);
    ctx.store.update('Question', question.objectId, { display: false });
    return { success: true };
  });
}

const ACTIONS: Record<string, (data: Record<string, any>, ctx: FunctionContext) => unknown> = {
  ask: askQuestion,
  reply,
  sync,
  like,
  adopt,
  listen,
  hide,
};

export default defineFunction(
  'ask',
  (params, ctx) => {
    const data = params?.data && typeof params.data === 'object' && !Array.isArray(params.data) ? params.data : {};
    const action = typeof data.action === 'string' && Object.prototype.hasOwnProperty.call(ACTIONS, data.action) ? ACTIONS[data.action] : undefined;
    if (!action) throw new CloudError(400, 'Unknown ask action.', ErrorCode.OTHER_CAUSE);
    return action(data, ctx);
  },
  (db: Database.Database) => migrate(db),
);
