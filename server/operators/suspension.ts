// Suspended accounts: the flag `suspended` on the user record (a protected field only operators
// set), checked where sessions are made and once per request in the pipeline. Suspending ends the
// user's sessions everywhere; what they wrote stays.
import type { FastifyRequest } from 'fastify';
import type { User } from '@/core/types';
import type { Transaction } from '@/server/db/engine';
import { CloudError, ErrorCode } from '@/server/errors';
import type { OperatorActor } from '@/server/operators/access';
import { recordAudit } from '@/server/operators/audit';

// The app shows the first eight characters of a sign-in refusal: this says it all within them.
export const SUSPENDED_TEXT = '该账号已被封禁';

export const ACCOUNT_SUSPENDED = () => new CloudError(403, SUSPENDED_TEXT, ErrorCode.OPERATION_FORBIDDEN);

export const isSuspended = (user: object | null | undefined): boolean => (user as { suspended?: unknown } | null | undefined)?.suspended === true;

/**
 * POSTs that only read or end: a suspended account's session may still log out and watch.
 * Batches are let in because each of their requests comes back through the pipeline on its own;
 * cloud functions run signed out (see `functionUser`).
 */
const READING_POSTS = [/^\/1\.1\/logout$/, /^\/1\.1\/LiveQuery\/subscribe$/, /^\/1\.1\/batch$/, /^\/1\.1\/(functions|call)\/[^/]+$/];

/** Whether a request of a suspended account's session is refused outright: every write of the REST routes. */
export function refusedWhileSuspended(request: Pick<FastifyRequest, 'method' | 'url'>): boolean {
  const method = request.method.toUpperCase();
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return false;
  const pathname = request.url.split('?')[0];
  return !(method === 'POST' && READING_POSTS.some((p) => p.test(pathname)));
}

/** Sets or clears the flag with its audit entry, in the caller's transaction; answers false when nothing changed. */
export async function setSuspended(tx: Transaction, actor: OperatorActor, userId: string, suspended: boolean, reason?: string): Promise<boolean> {
  const user = (await tx.getForUpdate('_User', userId)) as User | undefined;
  if (!user) throw new CloudError(404, '没有这个用户', ErrorCode.USER_NOT_FOUND);
  if (isSuspended(user) === suspended) return false;
  await tx.update('_User', userId, suspended ? { suspended: true } : { suspended: { __op: 'Delete' } });
  await recordAudit(tx, actor, {
    action: suspended ? 'user.suspend' : 'user.restore',
    targetType: 'user',
    targetId: userId,
    before: { suspended: !suspended },
    after: { suspended },
    ...(reason ? { reason } : {}),
  });
  return true;
}
