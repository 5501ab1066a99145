// Roles of an account. A cook is a user with a channel (the studio and the app read `channel`); an
// operator is a row of user_roles. Grants and revocations write their audit entry in the caller's
// transaction.
import type { User } from '@/core/types';
import { KeySpace, type StorageEngine, type Transaction } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';
import { CloudError, ErrorCode } from '@/server/errors';
import { COOKS } from '@/server/seed/catalog';
import { isCook } from '@/server/studio/access';
import type { OperatorActor } from '@/server/operators/access';
import { recordAudit, setupAudit } from '@/server/operators/audit';

export type Role = 'operator' | 'cook';
export const ROLES: readonly Role[] = ['operator', 'cook'];

const ROLE_MIGRATIONS: readonly Migration[] = [
  {
    name: 'user roles',
    tables: [
      {
        name: 'user_roles',
        columns: {
          user_id: { type: 'text', notNull: true },
          role: { type: 'text', notNull: true },
          granted_at: { type: 'bigint', notNull: true },
          granted_by: { type: 'text' },
        },
        primaryKey: ['user_id', 'role'],
        indexes: [{ name: 'user_roles_role', columns: ['role', 'granted_at'] }],
      },
    ],
  },
];

/** The operators' tables: roles and the audit log (idempotent; the server and the admin command run it). */
export async function setupOperatorTables(engine: StorageEngine): Promise<void> {
  await engine.migrate('roles', ROLE_MIGRATIONS);
  await setupAudit(engine);
}

export const isRole = (value: unknown): value is Role => value === 'operator' || value === 'cook';

export async function isOperator(engine: StorageEngine | Transaction, userId: string): Promise<boolean> {
  return !!(await engine.one("SELECT 1 AS yes FROM user_roles WHERE user_id = ? AND role = 'operator'", [userId]));
}

export async function rolesOf(engine: StorageEngine | Transaction, userId: string): Promise<Role[]> {
  const user = (await engine.get('_User', userId)) as User | undefined;
  if (!user) return [];
  const roles: Role[] = [];
  if (await isOperator(engine, userId)) roles.push('operator');
  if (isCook(user)) roles.push('cook');
  return roles;
}

const USER_NOT_FOUND = () => new CloudError(404, '没有这个用户', ErrorCode.USER_NOT_FOUND);
export const LAST_OPERATOR = () => new CloudError(400, '这是最后一位运营，不能撤销自己的运营权限', ErrorCode.OPERATION_FORBIDDEN);

/** A banner from the demo set, as the seed gives its cooks; the cook replaces it in the studio. */
function defaultBanner(userId: string): string {
  let h = 0;
  for (const c of userId) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return `/seed/banners/${COOKS[h % COOKS.length].key}.jpg`;
}

const actorId = (actor: OperatorActor) => actor.userId ?? (actor.command ? 'command' : 'master');

/** Grants a role; answers false when the user had it already (nothing is written then). */
export async function grantRole(tx: Transaction, actor: OperatorActor, userId: string, role: Role): Promise<boolean> {
  const user = (await tx.getForUpdate('_User', userId)) as User | undefined;
  if (!user) throw USER_NOT_FOUND();
  const before = await rolesOf(tx, userId);
  if (before.includes(role)) return false;
  if (role === 'operator') {
    await tx.holdKey(KeySpace.operatorRoles, 'operators');
    await tx.run("INSERT INTO user_roles (user_id, role, granted_at, granted_by) VALUES (?, 'operator', ?, ?) ON CONFLICT (user_id, role) DO NOTHING", [userId, Date.now(), actorId(actor)]);
  } else {
    await tx.update('_User', userId, { channel: defaultBanner(userId) });
  }
  await recordAudit(tx, actor, { action: 'role.grant', targetType: 'user', targetId: userId, before: { roles: before }, after: { roles: await rolesOf(tx, userId) } });
  return true;
}

/**
 * Takes a role back; answers false when the user did not have it. A signed-in operator cannot take
 * away the last operator role (there would be nobody left to grant it again but the server's command).
 */
export async function revokeRole(tx: Transaction, actor: OperatorActor, userId: string, role: Role): Promise<boolean> {
  const user = (await tx.getForUpdate('_User', userId)) as User | undefined;
  if (!user) throw USER_NOT_FOUND();
  const before = await rolesOf(tx, userId);
  if (!before.includes(role)) return false;
  if (role === 'operator') {
    // Two operators taking each other's role at once must not leave none.
    await tx.holdKey(KeySpace.operatorRoles, 'operators');
    const left = await tx.one<{ n: number | string }>("SELECT count(*) AS n FROM user_roles WHERE role = 'operator'");
    if (!actor.command && Number(left?.n ?? 0) <= 1) throw LAST_OPERATOR();
    await tx.run("DELETE FROM user_roles WHERE user_id = ? AND role = 'operator'", [userId]);
  } else {
    await tx.update('_User', userId, { channel: { __op: 'Delete' } });
  }
  await recordAudit(tx, actor, { action: 'role.revoke', targetType: 'user', targetId: userId, before: { roles: before }, after: { roles: await rolesOf(tx, userId) } });
  return true;
}
