// "report": a user's report of a question, an answer, a comment or a reply. One report per
// reporter and item; a second one changes nothing.
import type Database from 'better-sqlite3';
import { pointer } from '@/server/db/store';
import { CloudError, defineFunction, ErrorCode } from '@/server/functions/types';

/** The reported item's class by report type; a report without type is of a comment. */
export const REPORTED_CLASS: Record<string, string> = { question: 'Question', answer: 'Answer', comment: 'Comment', reply: 'Reply' };
const MAX_REASON = 200;

function migrate(db: Database.Database) {
  db.exec(`CREATE TABLE IF NOT EXISTS reports (
    reporter TEXT NOT NULL,
    type TEXT NOT NULL,
    term TEXT NOT NULL,
    report TEXT NOT NULL,
    PRIMARY KEY (reporter, type, term)
  ) WITHOUT ROWID`);
}

export default defineFunction(
  'report',
  (params, ctx) => {
    const me = ctx.requireUser();
    const data = params?.data && typeof params.data === 'object' && !Array.isArray(params.data) ? params.data : {};
    if (data.action !== undefined && data.action !== 'add') throw new CloudError(400, 'Unknown report action.', ErrorCode.OTHER_CAUSE);
    const type = data.type === undefined || data.type === '' ? 'comment' : data.type;
    if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(REPORTED_CLASS, type)) throw new CloudError(400, 'Unknown report type.', ErrorCode.OTHER_CAUSE);
    const reason = typeof data.reason === 'string' ? data.reason.trim() : '';
    if (!reason || reason.length > MAX_REASON) throw new CloudError(400, `A report needs a reason of at most ${MAX_REASON} characters.`, ErrorCode.OTHER_CAUSE);
    const className = REPORTED_CLASS[type];
    const term = typeof data.term === 'string' && data.term ? data.term : '';
    if (!term || !ctx.store.get(className, term)) throw new CloudError(404, 'The reported item does not exist.', ErrorCode.OBJECT_NOT_FOUND);
    return ctx.store.transaction(() => {
      const kept = ctx.db.prepare('SELECT report FROM reports WHERE reporter = ? AND type = ? AND term = ?').get(me.objectId, type, term) as { report: string } | undefined;
      if (kept) return { objectId: kept.report, duplicate: true };
      const report = ctx.store.create('Report', { user: pointer('_User', me.objectId), type, term, reason, target: pointer(className, term) });
      ctx.db.prepare('INSERT INTO reports (reporter, type, term, report) VALUES (?, ?, ?, ?)').run(me.objectId, type, term, report.objectId);
      return { objectId: report.objectId, duplicate: false };
    });
  },
  migrate,
);
