// Who may use the studio: a signed-in cook (a user with a channel), the app's id and key checked
// as on every API call.
import type { FastifyRequest } from 'fastify';
import type { User } from '@/core/types';
import type { ServerContext } from '@/server/context';
import { CloudError, ErrorCode } from '@/server/errors';
import { checkAppCredentials } from '@/server/rest/signing';
import { ACCOUNT_SUSPENDED, isSuspended } from '@/server/operators/suspension';

export const NOT_A_COOK = () => new CloudError(403, '你还不是厨师：只有有频道的账号才能使用创作者中心', ErrorCode.OPERATION_FORBIDDEN);

export function isCook(user: Pick<User, 'channel'> | null | undefined): boolean {
  return !!user && typeof user.channel === 'string' && user.channel !== '';
}

/** The signed-in cook of a request outside /1.1/ (the upload endpoint), or a CloudError. */
export async function requireCook(request: FastifyRequest, ctx: ServerContext): Promise<User> {
  const credentials = checkAppCredentials(request.headers, ctx.settings);
  if (!credentials.ok) throw new CloudError(401, 'Unauthorized.', 401);
  const token = request.headers['x-lc-session'];
  const userId = typeof token === 'string' && token !== '' ? await ctx.sessions.userId(token) : undefined;
  const user = userId ? ((await ctx.engine.get('_User', userId)) as User | undefined) : undefined;
  if (!user) throw new CloudError(401, 'Invalid session token.', ErrorCode.USER_NOT_FOUND);
  if (isSuspended(user)) throw ACCOUNT_SUSPENDED();
  if (!isCook(user)) throw NOT_A_COOK();
  return user;
}
