// "ask": posting questions and answers, likes, adoption and listens. Coins move here only, each
// charge in one transaction with its ledger entries and the rows that make it happen once.
import fs from 'node:fs';
import path from 'node:path';
import type { BackendObject } from '@/core/types';
import { KeySpace, type ObjectOperations } from '@/server/db/engine';
import { pointer } from '@/server/db/store';
import { sniffType } from '@/server/rest/files';
import { notifyAnswer } from '@/server/functions/_notify';
import { CloudError, defineFunction, ErrorCode, type FunctionContext } from '@/server/functions/types';
import {
  answerView,
  checkHideOn,
  hearingOn,
  idOf,
  LEDGER,
  LISTEN_PRICE,
  MAX_QUESTION_LENGTH,
  MAX_TEXT_ANSWER_LENGTH,
  QA_CODES,
  QUESTION_PRICE,
  questionView,
  setupQa,
  shownAnswer,
  shownQuestion,
} from '@/server/functions/_qa';

/**
 * Carries code 4606, so a client can tell bad text or a bad photo from a wrong price (4601)
 * although both answer 400.
 */
const invalid = (message: string) => new CloudError(400, message, QA_CODES.invalid);

/** A client may name the price it expects; any other than the server's own is refused. */
function checkPrice(sent: unknown, price: number): void {
  // The sent price is only compared, never used as an amount: a call that names none still pays
  // the server's price.
  if (sent === undefined || sent === null) return;
  // The number or its exact digits pass. With a price of 10, both 10 and "10" are accepted, while
  // 2 or "10.0" is refused.
  if (sent !== price && sent !== String(price)) throw new CloudError(400, `The price is ${price} coins.`, QA_CODES.wrongPrice);
}

/**
 * A missing user or a `tavel` that is not a number counts as 0 coins. `listen` uses this for its
 * answer when no charge has returned a balance.
 */
async function balanceOf(ops: ObjectOperations, userId: string): Promise<number> {
  const user = await ops.get('_User', userId);
  return typeof user?.tavel === 'number' ? user.tavel : 0;
}

function insufficient(): CloudError {
  return new CloudError(400, '金币不足', ErrorCode.INSUFFICIENT_COINS);
}

/** Whether the file behind an upload's address starts like a picture. */
function storedBytesArePicture(ctx: FunctionContext, url: string): boolean {
  // Without a data folder in the settings no stored file can be found, so the result is false and
  // the photo is refused.
  const dataDir = typeof ctx.settings.dataDir === 'string' ? ctx.settings.dataDir : undefined;
  const m = /^\/files\/([A-Za-z0-9_]{1,64})\/([^/?#]+)$/.exec(url);
  if (!dataDir || !m) return false;
  const root = typeof ctx.settings.filesDir === 'string' ? ctx.settings.filesDir : path.join(dataDir, 'files');
  const file = path.resolve(root, m[1], m[2]);
  // A name of ".." fits the pattern above, and root/ab/.. resolves to the root itself, which fails
  // here for want of the trailing separator. The separator also keeps a sibling folder such as
  // "files2" from passing as "files".
  if (!file.startsWith(root + path.sep)) return false;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(32);
      // A file shorter than 32 bytes fills only part of the buffer; `n` keeps the zero padding out
      // of the type check.
      const n = fs.readSync(fd, head, 0, head.length, 0);
      return (sniffType(head.subarray(0, n)) ?? '').startsWith('image/');
    } finally {
      // The inner finally closes the descriptor even when the read throws; the outer catch then
      // turns the error into false.
      fs.closeSync(fd);
    }
  } catch {
    // A missing or unreadable file counts as no picture, so the caller answers 400 rather than
    // failing.
    return false;
  }
}

/** The stored image file an address of the question names (`/files/<id>/...`, any origin, any suffix). */
async function uploadedImage(ctx: FunctionContext, address: unknown): Promise<string> {
  if (typeof address !== 'string' || address.length > 2048) throw invalid('A question needs a photo.');
  let pathname = address;
  const origin = /^https?:\/\/[^/]+(\/.*)?$/.exec(address);
  // An address that is an origin alone becomes "/", which fits no file path and is refused below.
  if (origin) pathname = origin[1] ?? '/';
  // Query and fragment are cut before matching: /files/ab12/p.jpg?w=200 is looked up as
  // /files/ab12/p.jpg.
  pathname = pathname.split(/[?#]/)[0];
  // Only the id is taken from the address. The bytes checked further down are those behind the
  // record's own `url`.
  const m = /^\/files\/([A-Za-z0-9_]{1,64})\/[^/]+$/.exec(pathname);
  const file = m ? await ctx.engine.get('_File', m[1]) : undefined;
  const mime = typeof file?.mime_type === 'string' ? file.mime_type : '';
  if (!file || !mime.startsWith('image/') || (file.metaData as { __source?: unknown } | undefined)?.__source === 'external') {
    throw invalid('The photo of a question must be an uploaded image.');
  }
  // The stored bytes themselves must be a picture, whatever type the upload declared.
  if (!storedBytesArePicture(ctx, String(file.url ?? ''))) throw invalid('The photo of a question must be an uploaded image.');
  // The address goes back as it was sent, origin and suffix included, and is stored in that form.
  return address;
}

async function askQuestion(data: Record<string, any>, ctx: FunctionContext) {
  const me = ctx.requireUser();
  const content = typeof data.content === 'string' ? data.content : '';
  // Trimming serves this test alone: a text of blanks is refused, but an accepted text keeps its
  // outer spaces.
  if (!content.trim()) throw invalid('A question needs its text.');
  if (content.length > MAX_QUESTION_LENGTH) throw invalid(`A question has at most ${MAX_QUESTION_LENGTH} characters.`);
  if (!Array.isArray(data.images) || data.images.length < 1 || data.images.length > 9) throw invalid('A question needs a photo.');
  // The photos (and their files on disk) are checked before the transaction, one at a time, in order.
  const images: string[] = [];
  // The first address that fails throws, so later ones are not looked at and no transaction has
  // been opened yet.
  for (const address of data.images as unknown[]) images.push(await uploadedImage(ctx, address));
  checkPrice(data.tavel, QUESTION_PRICE);
  return ctx.engine.transaction(async (tx) => {
    // Holding the asker's row keeps the balance true until the charge. With 15 coins and two
    // questions sent together, the second waits, then finds 5 and is refused.
    const asker = await tx.getForUpdate('_User', me.objectId);
    if ((typeof asker?.tavel === 'number' ? asker.tavel : 0) < QUESTION_PRICE) throw insufficient();
    // Created before the charge because the ledger entry points to the question's id. If the
    // charge throws, the transaction takes the question back.
    const question = await tx.create('Question', { content, images, user: pointer('_User', me.objectId), display: true, tavel: QUESTION_PRICE });
    await ctx.ledger.move(me.objectId, -QUESTION_PRICE, LEDGER.ask, { question: pointer('Question', question.objectId) });
    return questionView(tx, question);
  });
}

async function reply(data: Record<string, any>, ctx: FunctionContext) {
  const me = ctx.requireUser();
  const { answer, question } = await ctx.engine.transaction(async (tx) => {
    // The question's row is held: an adoption or a hiding in between waits for this answer.
    const question = await shownQuestion(tx, data.question, me.objectId, tx);
    if (idOf(question.user) === me.objectId) throw new CloudError(403, 'The asker does not answer their own question.', ErrorCode.OPERATION_FORBIDDEN);
    // Read under the row lock, so an adoption that committed first is seen here.
    if (idOf(question.answer)) throw new CloudError(400, 'This question has an adopted answer already.', QA_CODES.alreadyAdopted);
    const fields: Record<string, unknown> = {
      question: pointer('Question', question.objectId),
      user: pointer('_User', me.objectId),
      display: true,
      heard: 0,
      liked: 0,
    };
    // Any non-empty `aac` selects the voice branch, and a text sent along with it is dropped:
    // `content` is stored empty.
    if (data.aac !== undefined && data.aac !== null && data.aac !== '') {
      const fileId = idOf(data.aac);
      // Held too, so one recording ends in one answer even when two arrive together.
      const file = fileId ? await tx.getForUpdate('_File', fileId) : undefined;
      const meta = (file?.metaData ?? {}) as { owner?: unknown; duration?: unknown; __source?: unknown };
      // A missing file, another user's recording and an external file get the same answer, so the
      // caller does not learn which it was.
      if (!file || meta.owner !== me.objectId || meta.__source === 'external') throw new CloudError(404, 'Recording not found.', ErrorCode.OBJECT_NOT_FOUND);
      if (file.mime_type !== 'audio/mp4' || typeof meta.duration !== 'number') throw new CloudError(400, 'The file is not a voice recording.', QA_CODES.noVoice);
      if (await tx.first('Answer', { where: { aac: file.objectId } })) throw new CloudError(400, 'This recording belongs to another answer.', QA_CODES.invalid);
      fields.content = '';
      // Only `size` is copied from the metadata; the uploader's id and the measured duration stay
      // out of the embedded file.
      fields.aac = { __type: 'File', objectId: file.objectId, name: file.name, url: file.url, mime_type: file.mime_type, metaData: { size: (file.metaData as { size?: unknown }).size } };
      // The measured length, not the client's: whole seconds, at least 1.
      fields.duration = String(Math.max(1, Math.round(meta.duration)));
    } else {
      const content = typeof data.content === 'string' ? data.content : '';
      if (!content.trim()) throw invalid('An answer needs a recording or a text.');
      if (content.length > MAX_TEXT_ANSWER_LENGTH) throw invalid(`A text answer has at most ${MAX_TEXT_ANSWER_LENGTH} characters.`);
      fields.content = content;
    }
    return { answer: await tx.create('Answer', fields), question };
  });
  // Built after the commit. Passing the question along spares `hearingOn` a second read of it.
  return answerView(ctx.engine, answer, me.objectId, question);
}

/**
 * Works without a signed-in user; `listen` and `like` are then false, and an adopted answer shows
 * `pay` as true.
 */
async function sync(data: Record<string, any>, ctx: FunctionContext) {
  const answer = await shownAnswer(ctx.engine, data.answer, ctx.user?.objectId);
  return answerView(ctx.engine, answer, ctx.user?.objectId);
}

/**
 * Flips the user's like and returns the new state, so sending the same call twice ends where it
 * began.
 */
async function like(data: Record<string, any>, ctx: FunctionContext): Promise<boolean> {
  const me = ctx.requireUser();
  const answer = await shownAnswer(ctx.engine, data.answer, me.objectId);
  const author = idOf(answer.user);
  let notifyAuthor = false;
  const liked = await ctx.engine.transaction(async (tx) => {
    // Toggles of one user on one answer go one at a time, in any process.
    await tx.holdKey(KeySpace.answerLike, `${answer.objectId}:${me.objectId}`);
    // Makes sure a row exists with both flags at 0, so the read below finds one and the update has
    // something to change.
    await tx.run('INSERT INTO qa_likes (answer, "user", liked, notified) VALUES (?, ?, 0, 0) ON CONFLICT (answer, "user") DO NOTHING', [answer.objectId, me.objectId]);
    const row = await tx.one<{ liked: number; notified: number }>('SELECT liked, notified FROM qa_likes WHERE answer = ? AND "user" = ?', [answer.objectId, me.objectId]);
    const next = Number(row?.liked) !== 1;
    // The author hears of a user's like once, however often it is toggled.
    notifyAuthor = next && !Number(row?.notified) && !!author && author !== me.objectId;
    // `notified` never goes back to 0. For like, unlike, like the pairs (liked, notified) run 1,1
    // then 0,1 then 1,1, and only the first step tells the author.
    await tx.run('UPDATE qa_likes SET liked = ?, notified = ? WHERE answer = ? AND "user" = ?', [next ? 1 : 0, notifyAuthor || Number(row?.notified) ? 1 : 0, answer.objectId, me.objectId]);
    // An increment, not a computed total: the key held above covers one user, while others may be
    // liking the same answer at this moment.
    await tx.update('Answer', answer.objectId, { liked: { __op: 'Increment', amount: next ? 1 : -1 } });
    return next;
  });
  // Runs after the commit, so a toggle that was rolled back tells nobody.
  if (notifyAuthor && author) {
    const questionId = idOf(answer.question);
    const question = questionId ? await ctx.engine.get('Question', questionId) : undefined;
    await notifyAnswer(ctx, author, 'like', 'like', me.objectId, question);
  }
  return liked;
}

async function adopt(data: Record<string, any>, ctx: FunctionContext) {
  const me = ctx.requireUser();
  const { question, answer } = await ctx.engine.transaction(async (tx) => {
    // The question's row is held, so of two adoptions arriving together the second waits, then
    // sees the first one's answer and gets 4602.
    const q = await shownQuestion(tx, data.question, me.objectId, tx);
    if (idOf(q.user) !== me.objectId) throw new CloudError(403, 'Only the asker adopts an answer.', ErrorCode.OPERATION_FORBIDDEN);
    if (idOf(q.answer)) throw new CloudError(400, 'This question has an adopted answer already.', QA_CODES.alreadyAdopted);
    const a = await shownAnswer(tx, data.answer, me.objectId);
    if (idOf(a.question) !== q.objectId) throw new CloudError(400, 'The answer belongs to another question.', QA_CODES.otherQuestion);
    if (idOf(a.user) === me.objectId) throw new CloudError(403, 'The asker cannot adopt their own answer.', ErrorCode.OPERATION_FORBIDDEN);
    // Returns the updated question, whose text the notification below carries.
    return { question: (await tx.update('Question', q.objectId, { answer: pointer('Answer', a.objectId) }))!, answer: a };
  });
  const author = idOf(answer.user);
  if (author) await notifyAnswer(ctx, author, 'reply', 'adopt', me.objectId, question);
  return { success: true };
}

async function listen(data: Record<string, any>, ctx: FunctionContext) {
  const me = ctx.requireUser();
  checkPrice(data.tavel, LISTEN_PRICE);
  return ctx.engine.transaction(async (tx) => {
    const answer = await shownAnswer(tx, data.answer, me.objectId);
    if (!answer.aac) throw new CloudError(400, 'A text answer is read, not listened to.', QA_CODES.noVoice);
    const questionId = idOf(answer.question);
    const question = questionId ? await tx.get('Question', questionId) : undefined;
    // Decided before any row is written; after the insert below, the user would already count as
    // having listened.
    const how = await hearingOn(tx, answer, me.objectId, question);
    const now = new Date().toISOString();
    const paid = how === 'pay';
    let first = false;
    let heard: BackendObject | undefined;
    let tavel: number | undefined;
    if (how === 'listened') {
      // A repeated listen only moves `last_at`; it neither charges nor raises `heard`.
      await tx.run('UPDATE qa_listens SET last_at = ? WHERE answer = ? AND "user" = ?', [now, answer.objectId, me.objectId]);
    } else if (how !== 'author') {
      // The key decides, in any process: the same listen arriving twice inserts once (the
      // second waits for the first to commit, then finds the row and pays nothing). A listener
      // without the coins is refused by the charge below, which undoes the row.
      const inserted = await tx.run('INSERT INTO qa_listens (answer, "user", question, paid, first_at, last_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (answer, "user") DO NOTHING', [
        answer.objectId,
        me.objectId,
        questionId ?? '',
        paid ? 1 : 0,
        now,
        now,
      ]);
      // One changed row means this call made the first listen; 0 means the key was already there.
      // Askers and listeners of free answers get a row too, with `paid` 0, while authors get none.
      first = inserted.changes === 1;
      if (paid && first) {
        const author = idOf(answer.user)!;
        const extra = { answer: pointer('Answer', answer.objectId) };
        // Both users' rows are held in one order (by id) in every transaction, so that crossing
        // payments cannot deadlock: the listener's is taken first by the charge unless the author's sorts before it.
        if (author < me.objectId) await tx.getForUpdate('_User', author);
        // The listener loses 2 coins and the author gains the same 2 on the next line, in one
        // transaction, so the sum of coins stays equal.
        tavel = await ctx.ledger.move(me.objectId, -LISTEN_PRICE, LEDGER.listen, extra);
        await ctx.ledger.move(author, LISTEN_PRICE, LEDGER.earn, extra);
      }
      // Tied to the first row, so `heard` counts listeners, not plays.
      if (first) heard = await tx.update('Answer', answer.objectId, { heard: { __op: 'Increment', amount: 1 } });
    }
    const after = heard ?? (await tx.get('Answer', answer.objectId))!;
    // `paid` reports this call's charge: a duplicate that lost the insert answers false although
    // the listen is a paid one.
    return { listen: true, paid: paid && first, heard: after.heard ?? 0, tavel: tavel ?? (await balanceOf(tx, me.objectId)) };
  });
}

async function hide(data: Record<string, any>, ctx: FunctionContext) {
  const me = ctx.requireUser();
  return ctx.engine.transaction(async (tx) => {
    // The same row lock that `reply` takes, so no answer can slip in between the check for answers
    // and the update.
    const question = await shownQuestion(tx, data.question, me.objectId, tx);
    await checkHideOn(tx, question, me.objectId);
    // From here on `shown` answers 404 for this question, to its asker as well, so hiding it a
    // second time is "not found".
    await tx.update('Question', question.objectId, { display: false });
    return { success: true };
  });
}

/**
 * Each handler does its own sign-in check through `requireUser`, except `sync`, which also serves
 * visitors.
 */
const ACTIONS: Record<string, (data: Record<string, any>, ctx: FunctionContext) => Promise<unknown>> = {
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
  async (params, ctx) => {
    // Malformed `data` becomes an empty record, which names no action and ends in the 400 below.
    const data = params?.data && typeof params.data === 'object' && !Array.isArray(params.data) ? params.data : {};
    // Only the table's own keys count; without this test "toString" or "constructor" would find a
    // function inherited from Object.prototype.
    const action = typeof data.action === 'string' && Object.prototype.hasOwnProperty.call(ACTIONS, data.action) ? ACTIONS[data.action] : undefined;
    if (!action) throw new CloudError(400, 'Unknown ask action.', ErrorCode.OTHER_CAUSE);
    return action(data, ctx);
  },
  { setup: setupQa },
);
