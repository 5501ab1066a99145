// "operatorReports": the moderation queue. `action` "queue": open reports grouped by item (`type`
// to keep one kind, `skip`/`limit`); "item": one item (`type`, `id`) in its context with its
// reports; "hide", "restore", "dismiss" (`type`, `id`, optional `note`): act on the item, closing
// its open reports and telling each reporter. Operators only.
import { badRequest, objectIdText, wholeNumber } from '@/server/functions/_params';
import { defineFunction } from '@/server/functions/types';
import { requireOperator } from '@/server/operators/access';
import { actOnItem, isReportedType, MAX_NOTE, reportedItem, reportQueue, type ReportedType } from '@/server/operators/moderation';

const typeOf = (value: unknown): ReportedType => {
  if (!isReportedType(value)) throw badRequest('type must be "question", "answer", "comment" or "reply".');
  return value;
};

function noteOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest('note must be a text.');
  const note = value.trim();
  if (note.length > MAX_NOTE) throw badRequest(`note is at most ${MAX_NOTE} characters.`);
  return note;
}

export default defineFunction('operatorReports', async (params, ctx) => {
  const actor = await requireOperator(ctx);
  const raw = params?.data;
  const data = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  switch (data.action) {
    case 'queue':
      return reportQueue(ctx, {
        type: data.type === undefined || data.type === '' ? undefined : typeOf(data.type),
        limit: wholeNumber(data.limit, 'limit', 20, 1, 100),
        skip: wholeNumber(data.skip, 'skip', 0, 0, 100_000),
      });
    case 'item':
      return reportedItem(ctx, actor, typeOf(data.type), objectIdText(data.id, 'id'));
    case 'hide':
    case 'restore':
    case 'dismiss':
      return actOnItem(ctx, actor, data.action, typeOf(data.type), objectIdText(data.id, 'id'), noteOf(data.note));
    default:
      throw badRequest('action must be "queue", "item", "hide", "restore" or "dismiss".');
  }
});
