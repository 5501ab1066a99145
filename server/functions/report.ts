// "report": a user's report of a question, an answer, a comment or a reply. One report per
// reporter and item; a second one changes nothing.
import type { StorageEngine } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';
import { pointer } from '@/server/db/store';
import { CloudError, defineFunction, ErrorCode } from '@/server/functions/types';

/** The reported item's class by report type; a report without type is of a comment. */
export const REPORTED_CLASS: Record<string, string> = { question: 'Question', answer: 'Answer', comment: 'Comment', reply: 'Reply' };
const MAX_REASON = 200;

const REPORT_MIGRATIONS: readonly Migration[] = [
  {
    name: 'reports',
    tables: [
      {
        name: 'reports',
        columns: { reporter: { type: 'text', notNull: true }, type: { type: 'text', notNull: true }, term: { type: 'text', notNull: true }, report: { type: 'text', notNull: true } },
        primaryKey: ['reporter', 'type', 'term'],
      },
    ],
  },
  {
    // What the operators' queue reads, and how each report was handled (by whom, when, with what outcome).
    name: 'report handling',
    addColumns: [
      {
        table: 'reports',
        columns: {
          reason: { type: 'text', notNull: true, default: '' },
          created_at: { type: 'text', notNull: true, default: '' },
          state: { type: 'text', notNull: true, default: 'open' },
          outcome: { type: 'text', notNull: true, default: '' },
          note: { type: 'text', notNull: true, default: '' },
          handled_by: { type: 'text', notNull: true, default: '' },
          handled_at: { type: 'text', notNull: true, default: '' },
        },
      },
    ],
    indexes: [{ table: 'reports', index: { name: 'reports_open_items', columns: ['state', 'type', 'term'] } }],
    run: async (sql) => {
      // Reports made before: their reason and time from their records.
      const rows = await sql.all<{ reporter: string; type: string; term: string; data: unknown; created_at: string }>(
        "SELECT r.reporter, r.type, r.term, o.data, o.created_at FROM reports r JOIN objects o ON o.class = 'Report' AND o.id = r.report",
      );
      for (const row of rows) {
        let data: Record<string, unknown> = {};
        try {
          data = typeof row.data === 'string' ? JSON.parse(row.data) : ((row.data as Record<string, unknown>) ?? {});
        } catch {
          /* a record that does not parse keeps an empty reason */
        }
        const created = row.created_at as unknown;
        const at = created instanceof Date ? created.toISOString() : String(created ?? '');
        await sql.run('UPDATE reports SET reason = ?, created_at = ? WHERE reporter = ? AND type = ? AND term = ?', [typeof data.reason === 'string' ? data.reason : '', at, row.reporter, row.type, row.term]);
      }
    },
  },
];

async function setup(engine: StorageEngine): Promise<void> {
  await engine.migrate('reports', REPORT_MIGRATIONS);
}

export default defineFunction(
  'report',
  async (params, ctx) => {
    const me = ctx.requireUser();
    const data = params?.data && typeof params.data === 'object' && !Array.isArray(params.data) ? params.data : {};
    if (data.action !== undefined && data.action !== 'add') throw new CloudError(400, 'Unknown report action.', ErrorCode.OTHER_CAUSE);
    const type = data.type === undefined || data.type === '' ? 'comment' : data.type;
    if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(REPORTED_CLASS, type)) throw new CloudError(400, 'Unknown report type.', ErrorCode.OTHER_CAUSE);
    const reason = typeof data.reason === 'string' ? data.reason.trim() : '';
    if (!reason || reason.length > MAX_REASON) throw new CloudError(400, `A report needs a reason of at most ${MAX_REASON} characters.`, ErrorCode.OTHER_CAUSE);
    const className = REPORTED_CLASS[type];
    const term = typeof data.term === 'string' && data.term ? data.term : '';
    if (!term || !(await ctx.engine.get(className, term))) throw new CloudError(404, 'The reported item does not exist.', ErrorCode.OBJECT_NOT_FOUND);
    return ctx.engine.transaction(async (tx) => {
      // The key decides, in any process: a second report of the same item waits for the first and finds its row.
      const claimed = await tx.run('INSERT INTO reports (reporter, type, term, report) VALUES (?, ?, ?, \'\') ON CONFLICT (reporter, type, term) DO NOTHING', [me.objectId, type, term]);
      if (claimed.changes === 0) {
        const kept = await tx.one<{ report: string }>('SELECT report FROM reports WHERE reporter = ? AND type = ? AND term = ?', [me.objectId, type, term]);
        return { objectId: kept?.report ?? '', duplicate: true };
      }
      const report = await tx.create('Report', { user: pointer('_User', me.objectId), type, term, reason, target: pointer(className, term) });
      await tx.run('UPDATE reports SET report = ?, reason = ?, created_at = ? WHERE reporter = ? AND type = ? AND term = ?', [report.objectId, reason, report.createdAt, me.objectId, type, term]);
      return { objectId: report.objectId, duplicate: false };
    });
  },
  { setup },
);
