// "operatorAudit": the operators' audit log, read only (nothing changes it). `action` "list" with
// optional filters `entryAction`, `actor` (a user id, "master" or "command"), `targetType`,
// `targetId`, `from`/`to` (ISO times or milliseconds), and `skip`/`limit`; newest first.
import { badRequest, wholeNumber } from '@/server/functions/_params';
import { defineFunction } from '@/server/functions/types';
import { requireOperator } from '@/server/operators/access';
import { listAudit, setupAudit } from '@/server/operators/audit';

/**
 * Undefined, null and an empty string all mean no filter, so a blank form field narrows nothing;
 * other non-strings, or more than 100 characters, throw instead of being ignored.
 */
const shortText = (value: unknown, name: string): string | undefined => {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > 100) throw badRequest(`${name} must be a short text.`);
  return value;
};

/**
 * Gives milliseconds since the epoch: a number passes through and a string is parsed, so
 * "2024-01-01T00:00:00Z" becomes 1704067200000. Zero stays a real bound, because only undefined,
 * null and an empty string mean no bound.
 */
const timeOf = (value: unknown, name: string): number | undefined => {
  if (value === undefined || value === null || value === '') return undefined;
  // Other types become NaN, so they fail the same finite check as unparsable text.
  const t = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(t)) throw badRequest(`${name} must be a time.`);
  return t;
};

export default defineFunction(
  'operatorAudit',
  async (params, ctx) => {
    await requireOperator(ctx);
    // Missing or non-record data becomes an empty record, so it ends in the action refusal below
    // rather than a TypeError.
    const data = params?.data && typeof params.data === 'object' && !Array.isArray(params.data) ? (params.data as Record<string, unknown>) : {};
    if (data.action !== 'list') throw badRequest('action must be list.');
    // The filters are checked while this argument is built, so a bad one throws before listAudit
    // runs.
    return listAudit(ctx.engine, {
      action: shortText(data.entryAction, 'entryAction'),
      actor: shortText(data.actor, 'actor'),
      targetType: shortText(data.targetType, 'targetType'),
      targetId: shortText(data.targetId, 'targetId'),
      from: timeOf(data.from, 'from'),
      to: timeOf(data.to, 'to'),
      limit: wholeNumber(data.limit, 'limit', 20, 1, 200),
      skip: wholeNumber(data.skip, 'skip', 0, 0, 1_000_000),
    });
  },
  { setup: setupAudit },
);
