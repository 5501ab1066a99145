// "operatorChannels": the recommended channels and team accounts, for operators. `action`
// "list": the recommended channels as the Discover tab lists them (`manual` when operators set
// the order) and the cooks to choose from; "add" (`cook`, optional `to`), "remove" (`cook`),
// "move" (`cook`, `to`, 0 first), "reset" (back to the team cooks by newest video); "setTeam"
// (`cook`, `isTeam`). Every change writes its audit entry in the change's transaction.
import { badRequest, dataRecord } from '@/server/functions/_params';
import { defineFunction, type FunctionContext } from '@/server/functions/types';
import { pointer } from '@/server/db/store';
import { requireOperator } from '@/server/operators/access';
import { recordAudit } from '@/server/operators/audit';
import { changeOrder, cookOf, currentChannels, recommendedOrder, resetOrder, setTeam, setupRecommended, userIdText } from '@/server/operators/channels';
import { setupChannels } from '@/server/db/channels';
import { isCook } from '@/server/studio/access';

const MAX_COOKS = 500;

const text = (value: unknown) => (typeof value === 'string' ? value : value && typeof value === 'object' && typeof (value as { url?: unknown }).url === 'string' ? (value as { url: string }).url : '');

async function overview(ctx: FunctionContext) {
  const manual = (await recommendedOrder(ctx.engine)).length > 0;
  const order = await currentChannels(ctx.engine);
  const cooks = await ctx.engine.find('_User', { where: { channel: { $exists: true, $gt: '' } }, order: 'createdAt', limit: MAX_COOKS });
  const byId = new Map(cooks.map((u) => [u.objectId, u]));
  // A hand-picked channel may be outside the first page of cooks.
  for (const id of order) if (!byId.has(id)) {
    const user = await ctx.engine.get('_User', id);
    if (user) byId.set(id, user);
  }
  const videos = new Map<string, number>();
  for (const id of byId.keys()) videos.set(id, await ctx.engine.count('Recipe', { user: pointer('_User', id) }));
  const card = (u: Record<string, unknown> & { objectId: string }) => ({
    objectId: u.objectId,
    nickName: typeof u.nickName === 'string' ? u.nickName : '',
    avatarUrl: text(u.avatarUrl),
    isTeam: u.isTeam === true,
    isCook: isCook(u as { channel?: string }),
    videos: videos.get(u.objectId) ?? 0,
  });
  return {
    manual,
    recommended: order.filter((id) => byId.has(id)).map((id) => card(byId.get(id)!)),
    cooks: [...byId.values()].map(card),
  };
}

export default defineFunction(
  'operatorChannels',
  async (params, ctx) => {
    const actor = await requireOperator(ctx);
    const data = dataRecord(params);
    switch (data.action) {
      case 'list':
        return overview(ctx);
      case 'add':
      case 'remove':
      case 'move': {
        // Only a cook is added or moved; any listed account may be taken out (a cook whose role was taken back too).
        const cook = data.action === 'remove' ? userIdText(data.cook) : (await cookOf(ctx.engine, data.cook)).objectId;
        await ctx.engine.transaction(async (tx) => {
          const { before, after } = await changeOrder(tx, ctx.engine, { kind: data.action as 'add' | 'remove' | 'move', cook, to: data.to });
          await recordAudit(tx, actor, { action: `channels.${String(data.action)}`, targetType: 'channel', targetId: cook, before: { order: before }, after: { order: after } });
        });
        return overview(ctx);
      }
      case 'reset':
        await ctx.engine.transaction(async (tx) => {
          const before = await resetOrder(tx);
          if (before.length === 0) return;
          await recordAudit(tx, actor, { action: 'channels.reset', targetType: 'channel', targetId: 'recommended', before: { order: before }, after: { order: [] } });
        });
        return overview(ctx);
      case 'setTeam': {
        if (typeof data.isTeam !== 'boolean') throw badRequest('isTeam is true or false.');
        const cook = await cookOf(ctx.engine, data.cook);
        const isTeam = data.isTeam;
        await ctx.engine.transaction(async (tx) => {
          const before = await setTeam(tx, cook.objectId, isTeam);
          await recordAudit(tx, actor, { action: 'channels.setTeam', targetType: 'user', targetId: cook.objectId, before: { isTeam: before }, after: { isTeam } });
        });
        return overview(ctx);
      }
      default:
        throw badRequest('Unknown operatorChannels action.');
    }
  },
  {
    setup: async (engine) => {
      await setupChannels(engine);
      await setupRecommended(engine);
    },
  },
);
