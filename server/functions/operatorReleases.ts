// "operatorReleases": the app releases the upgrade check reads, for operators. `action` "list":
// every record, withdrawn ones too; "create" (`platform` "android" or "ios", `code`, `version`,
// `url`, Android `size` in bytes, `notes`, `forced`); "update" (`platform`, `code` and the fields
// to change); "withdraw" and "reinstate" (`platform`, `code`). Each change writes its audit entry
// in the change's transaction.
import { badRequest, dataRecord } from '@/server/functions/_params';
import { CloudError, ErrorCode, defineFunction } from '@/server/functions/types';
import { requireOperator } from '@/server/operators/access';
import { recordAudit } from '@/server/operators/audit';
import { checkCode, checkPlatform, checkReleaseFields, createRelease, getRelease, listReleases, setupReleases, updateRelease } from '@/server/operators/releases';

export default defineFunction(
  'operatorReleases',
  async (params, ctx) => {
    const actor = await requireOperator(ctx);
    const data = dataRecord(params);
    const action = data.action;
    if (action === 'list') return { releases: await listReleases(ctx.engine) };
    if (action !== 'create' && action !== 'update' && action !== 'withdraw' && action !== 'reinstate') throw badRequest('Unknown operatorReleases action.');
    const platform = checkPlatform(data.platform);
    const code = checkCode(data.code);
    const fields = action === 'withdraw' || action === 'reinstate' ? { withdrawn: action === 'withdraw' } : checkReleaseFields(platform, data, action === 'create');
    const release = await ctx.engine.transaction(async (tx) => {
      const before = await getRelease(tx, platform, code);
      if (action === 'create') await createRelease(tx, platform, code, fields);
      else if (!before) throw new CloudError(404, '没有这个版本', ErrorCode.OBJECT_NOT_FOUND);
      else await updateRelease(tx, before, fields);
      const after = await getRelease(tx, platform, code);
      await recordAudit(tx, actor, { action: `releases.${action}`, targetType: 'release', targetId: `${platform}-${code}`, before: before ?? null, after });
      return after;
    });
    return { release, releases: await listReleases(ctx.engine) };
  },
  { setup: setupReleases },
);
