// What the server's admin command does (`npm run admin -- ...`), on an engine the command opened.
// Its changes are audited as "服务器命令": it runs on the server machine, with no request.
import type { StorageEngine } from '@/server/db/engine';
import { COMMAND_ACTOR } from '@/server/operators/access';
import { grantRole, revokeRole, setupOperatorTables } from '@/server/operators/roles';

/**
 * Thrown by userOfPhone for a malformed number or one without an account, so a caller can tell
 * these two cases from a failure of the engine by the class.
 */
export class AdminError extends Error {}

async function userOfPhone(engine: StorageEngine, phone: string): Promise<{ objectId: string; nickName?: string }> {
  const number = phone.trim();
  // Checked after trimming: an optional plus, then 5 to 20 digits. "13800" passes; "138 00" does
  // not, because of the space inside.
  if (!/^\+?\d{5,20}$/.test(number)) throw new AdminError(`"${phone}" is not a phone number.`);
  // The match is on the exact text, so a number typed with a leading plus does not find an account
  // stored without it.
  const user = await engine.first('_User', { where: { mobilePhoneNumber: number } });
  if (!user) throw new AdminError(`No account has the phone number ${number}: it must sign in to the app once first.`);
  return { objectId: user.objectId, nickName: typeof user.nickName === 'string' ? user.nickName : undefined };
}

/**
 * Falls back to the bare id when the nickname is missing or empty.
 */
const named = (u: { objectId: string; nickName?: string }) => (u.nickName ? `${u.nickName} (${u.objectId})` : u.objectId);

export async function grantOperatorByPhone(engine: StorageEngine, phone: string): Promise<string> {
  await setupOperatorTables(engine);
  const user = await userOfPhone(engine, phone);
  // The role change runs in one transaction under the command's actor. What grantRole answers
  // picks the sentence, so repeating the command gives "already" instead of an error.
  const changed = await engine.transaction((tx) => grantRole(tx, COMMAND_ACTOR, user.objectId, 'operator'));
  return changed ? `${named(user)} is now an operator.` : `${named(user)} was an operator already.`;
}

export async function revokeOperatorByPhone(engine: StorageEngine, phone: string): Promise<string> {
  await setupOperatorTables(engine);
  const user = await userOfPhone(engine, phone);
  // The mirror of the grant: a false answer means there was no role to take away.
  const changed = await engine.transaction((tx) => revokeRole(tx, COMMAND_ACTOR, user.objectId, 'operator'));
  return changed ? `${named(user)} is no longer an operator.` : `${named(user)} was not an operator.`;
}

export async function listOperators(engine: StorageEngine): Promise<string[]> {
  // Makes sure user_roles is there before the SELECT below reads it.
  await setupOperatorTables(engine);
  const rows = await engine.all<{ user_id: string; granted_at: number | string }>("SELECT user_id, granted_at FROM user_roles WHERE role = 'operator' ORDER BY granted_at, user_id");
  const lines: string[] = [];
  for (const row of rows) {
    const user = await engine.get('_User', row.user_id);
    // An operator whose account is gone still gets a line, with "-" for the phone and an empty
    // nickname, so the role stays visible.
    const phone = typeof user?.mobilePhoneNumber === 'string' ? user.mobilePhoneNumber : '-';
    const nick = typeof user?.nickName === 'string' ? user.nickName : '';
    // granted_at can arrive as text. Without Number, new Date would try to read the digits as a
    // date string instead of milliseconds.
    lines.push(`${phone}\t${row.user_id}\t${nick}\tsince ${new Date(Number(row.granted_at)).toISOString()}`);
  }
  return lines;
}
