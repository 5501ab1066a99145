// Who may call the operators' functions: a request keyed or signed with the master key (scripts on
// the server's side), or a signed-in account with the operator role. Everyone else is refused
// before anything is read or written.
import { CloudError, ErrorCode } from '@/server/errors';
import type { FunctionContext } from '@/server/functions/types';
import { isOperator } from '@/server/operators/roles';

export interface OperatorActor {
  /** The signed-in operator; null for a master-key request without a session, or the admin command. */
  userId: string | null;
  /** The request carried the master key. */
  master: boolean;
  /** The server's admin command (on the server machine, no request at all). */
  command?: boolean;
}

export const NOT_PERMITTED = () => new CloudError(403, '没有运营权限', ErrorCode.OPERATION_FORBIDDEN);

/** The admin command's actor, recorded as "服务器命令". */
export const COMMAND_ACTOR: OperatorActor = Object.freeze({ userId: null, master: false, command: true });

export async function requireOperator(ctx: FunctionContext): Promise<OperatorActor> {
  if (ctx.master) return { userId: ctx.user?.objectId ?? null, master: true };
  if (ctx.user && (await isOperator(ctx.engine, ctx.user.objectId))) return { userId: ctx.user.objectId, master: false };
  throw NOT_PERMITTED();
}
