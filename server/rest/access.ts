// Read-side privacy and the per-class write rules of the REST layer.
import type { FastifyRequest } from 'fastify';
import type { BackendObject, User } from '@/core/types';
import { MAX_LIMIT, sqlCondition } from '@/server/db/objectStore';
import type { ObjectOperations } from '@/server/db/engine';
import type { Where } from '@/server/db/store';
import { CloudError, ErrorCode, NOT_SIGNED_IN } from '@/server/errors';
import { isVoiceFile, voiceView } from '@/server/voice';

/** Never leave the server, whoever asks. */
const SECRET_USER_FIELDS = ['authData', 'sessionToken', 'password', 'salt'];
/** Only the user themself sees these: contact details, the coin balance and the verification flag. */
const OWN_USER_FIELDS = ['mobilePhoneNumber', 'username', 'email', 'tavel', 'mobilePhoneVerified', 'suspended'];

/** A user record as `viewerId` may see it. */
export function userView<T extends Record<string, unknown>>(user: T, viewerId: string | undefined): T {
  const out: Record<string, unknown> = { ...user };
  for (const f of SECRET_USER_FIELDS) delete out[f];
  if (user.objectId !== viewerId) for (const f of OWN_USER_FIELDS) delete out[f];
  return out as T;
}

/** Fields nobody may filter or sort users by: a query on them would tell whose number or name it is. */
const UNQUERYABLE_USER_FIELDS = new Set([...SECRET_USER_FIELDS, ...OWN_USER_FIELDS]);

function mentionsUnqueryable(where: unknown, depth = 0): boolean {
  if (depth > 8 || where === null || typeof where !== 'object') return false;
  if (Array.isArray(where)) return where.some((w) => mentionsUnqueryable(w, depth + 1));
  for (const [key, value] of Object.entries(where as Record<string, unknown>)) {
    if (UNQUERYABLE_USER_FIELDS.has(key.split('.')[0])) return true;
    if ((key === '$and' || key === '$or') && mentionsUnqueryable(value, depth + 1)) return true;
  }
  return false;
}

/** Refuses user queries that filter or sort by private fields. */
export function checkUserQuery(className: string, where: unknown, order: string | undefined): void {
  if (className !== '_User') return;
  const sorted = (order ?? '').split(',').map((f) => f.trim().replace(/^-/, ''));
  if (mentionsUnqueryable(where) || sorted.some((f) => UNQUERYABLE_USER_FIELDS.has(f))) {
    throw new CloudError(403, 'Users cannot be queried by private fields.', ErrorCode.OPERATION_FORBIDDEN);
  }
}

/** Looks a menu up by id, for the rule on list items. */
export type MenuLookup = (menuId: string) => Record<string, unknown> | undefined;

/** Ids of the lists a value points at: those `mayRead` may have to look up while it is filtered. */
export function menuIdsIn(value: unknown, into = new Set<string>(), depth = 0): Set<string> {
  if (depth > 8 || value === null || typeof value !== 'object') return into;
  if (Array.isArray(value)) {
    for (const v of value) menuIdsIn(v, into, depth + 1);
    return into;
  }
  const o = value as Record<string, unknown>;
  if (o.__type === 'Pointer' && o.className === 'Menu' && typeof o.objectId === 'string') into.add(o.objectId);
  for (const k in o) if (o[k] !== null && typeof o[k] === 'object') menuIdsIn(o[k], into, depth + 1);
  return into;
}

/**
 * A list lookup for filtering `value` where lists are not at hand synchronously (PostgreSQL): the
 * lists it points at are read first, together; a list not among them is treated as absent.
 */
export async function prefetchMenus(engine: Pick<ObjectOperations, 'find'>, value: unknown): Promise<MenuLookup> {
  const ids = [...menuIdsIn(value)];
  const menus = new Map<string, Record<string, unknown>>();
  for (let i = 0; i < ids.length; i += MAX_LIMIT) {
    const chunk = ids.slice(i, i + MAX_LIMIT);
    for (const m of await engine.find('Menu', { where: { objectId: { $in: chunk } }, limit: chunk.length })) menus.set(m.objectId, m);
  }
  return (id) => menus.get(id);
}

/** Menus anyone may read: the cooks' channel lists. Every other menu (history, favourites, watch later) is its owner's alone. */
export const PUBLIC_MENU_TYPES: ReadonlySet<string> = new Set(['custom']);

/** The one rule on lists: a public list, or the viewer's own. */
export function mayReadMenu(menu: Record<string, unknown>, viewerId: string | undefined): boolean {
  return PUBLIC_MENU_TYPES.has(String(menu.type)) || (viewerId !== undefined && ownerId(menu) === viewerId);
}

/** Classes whose objects some viewers may not read: the ledger, the lists and their items, a cook's processing progress. */
const GUARDED = new Set(['Tavel', 'Report', 'Menu', 'MenuItem', 'StudioProgress']);

/**
 * Classes an operator may take out of the app, by the field naming their author: a taken-out
 * object (`moderated` true) is read by its author alone, wherever it would be read.
 */
export const MODERATED_AUTHOR: Readonly<Record<string, 'user' | 'sender'>> = { Question: 'user', Answer: 'user', Comment: 'sender', Reply: 'sender' };

/** The author of a moderated class's object. */
export function authorOf(className: string, object: Record<string, unknown>): string | undefined {
  const field = MODERATED_AUTHOR[className];
  const p = field ? (object[field] as { objectId?: unknown } | undefined) : undefined;
  return p && typeof p === 'object' && typeof p.objectId === 'string' ? p.objectId : undefined;
}

/** Whether an operator has taken the object out of the app. */
export const isModerated = (object: Record<string, unknown> | undefined): boolean => object?.moderated === true;

/** Whether `viewerId` may read this object; a list item is as readable as its list. */
export function mayRead(className: string, object: Record<string, unknown>, viewerId: string | undefined, menuOf?: MenuLookup): boolean {
  if (object.moderated === true && MODERATED_AUTHOR[className]) return viewerId !== undefined && authorOf(className, object) === viewerId;
  if (!GUARDED.has(className)) return true;
  if (OWNER_READ.has(className)) return viewerId !== undefined && ownerId(object) === viewerId;
  if (className === 'Menu') return mayReadMenu(object, viewerId);
  const menu = object.menu as Record<string, unknown> | undefined;
  if (!menu || typeof menu !== 'object' || typeof menu.objectId !== 'string') return false;
  // An included list carries its type; a bare pointer is looked up.
  const full = 'type' in menu || 'user' in menu ? menu : menuOf?.(menu.objectId);
  return !!full && mayReadMenu(full, viewerId);
}

/**
 * The condition that keeps a query of `className` to what `viewerId` may read, the same rule as
 * `mayRead`, as SQL; undefined when every object is readable. Owner-read classes are filtered by
 * the routes themselves (they refuse anonymous callers).
 */
export function readScope(className: string, viewerId: string | undefined): Where | undefined {
  const types = [...PUBLIC_MENU_TYPES];
  const typeList = types.map(() => '?').join(',');
  if (className === 'Menu') {
    return sqlCondition({
      sqlite: `json_extract(data,'$.type') IN (${typeList}) OR json_extract(data,'$.user.objectId') = ?`,
      postgres: `data->>'type' IN (${typeList}) OR data->'user'->>'objectId' = ?`,
    }, [...types, viewerId ?? null]);
  }
  if (className === 'MenuItem') {
    return sqlCondition({
      sqlite: `EXISTS (SELECT 1 FROM objects AS list WHERE list.class = 'Menu' AND list.id = json_extract(objects.data,'$.menu.objectId')
        AND (json_extract(list.data,'$.type') IN (${typeList}) OR json_extract(list.data,'$.user.objectId') = ?))`,
      postgres: `EXISTS (SELECT 1 FROM objects AS list WHERE list.class = 'Menu' AND list.id = objects.data->'menu'->>'objectId'
        AND (list.data->>'type' IN (${typeList}) OR list.data->'user'->>'objectId' = ?))`,
    }, [...types, viewerId ?? null]);
  }
  const author = MODERATED_AUTHOR[className];
  if (author) {
    return sqlCondition({
      sqlite: `json_extract(data,'$.moderated') IS NOT 1 OR json_extract(data,'$.${author}.objectId') = ?`,
      postgres: `(data->>'moderated') IS DISTINCT FROM 'true' OR data->'${author}'->>'objectId' = ?`,
    }, [viewerId ?? null]);
  }
  return undefined;
}

/** Adds the read scope of the class to a where (beside its own keys, so no nesting is added). */
export function scopedWhere(className: string, where: Where | undefined, viewerId: string | undefined): Where | undefined {
  const scope = readScope(className, viewerId);
  return scope ? { ...(where ?? {}), ...scope } : where;
}

/** Applies userView to included users anywhere inside an answer; objects the viewer may not read stay bare pointers. */
export function sanitize(value: unknown, viewerId: string | undefined, depth = 0, menuOf?: MenuLookup): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => sanitize(v, viewerId, depth + 1, menuOf));
  const obj = value as Record<string, unknown>;
  // Recordings travel with an address signed for the viewer, never their plain one.
  if (obj.__type === 'File' && isVoiceFile(obj)) return voiceView(obj, viewerId);
  if (typeof obj.className === 'string' && (GUARDED.has(obj.className) || obj.moderated === true) && 'createdAt' in obj && !mayRead(obj.className, obj, viewerId, menuOf)) {
    return { __type: 'Pointer', className: obj.className, objectId: obj.objectId };
  }
  let out: Record<string, unknown> = obj;
  if (obj.className === '_User' && 'createdAt' in obj) out = userView(obj, viewerId);
  let copied = out !== obj;
  for (const [k, v] of Object.entries(out)) {
    if (v !== null && typeof v === 'object') {
      const s = sanitize(v, viewerId, depth + 1, menuOf);
      if (s !== v) {
        if (!copied) {
          out = { ...out };
          copied = true;
        }
        out[k] = s;
      }
    }
  }
  return out;
}

export function sanitizeObjects(className: string, objects: BackendObject[], viewerId: string | undefined, menuOf?: MenuLookup): BackendObject[] {
  return objects.map((o) => sanitizeObject(className, o, viewerId, menuOf));
}

export function sanitizeObject(className: string, object: BackendObject, viewerId: string | undefined, menuOf?: MenuLookup): BackendObject {
  if (className === '_File' && isVoiceFile(object)) return voiceView(object, viewerId);
  const base = className === '_User' ? userView(object, viewerId) : object;
  return sanitize(base, viewerId, 0, menuOf) as BackendObject;
}

/** Classes whose objects only the server writes (cloud functions, sign-in, friendship routes). */
export const SERVER_WRITTEN = new Set(['_User', 'Tavel', '_Follower', '_Followee', '_File', 'Recipe', 'Tag', 'Product', 'Menu', 'MenuItem', 'Answer', 'Comment', 'Reply', 'Report', 'Like', 'StudioProgress']);

/** Classes a client reads only for its own user. */
export const OWNER_READ = new Set(['Tavel', 'Report', 'StudioProgress']);

/** Fields a client may set on its own object of these classes (the rest go through cloud functions). */
export const CLIENT_FIELDS: Record<string, string[]> = { Question: ['display'] };

/** Fields the user may never set on themself through REST. */
export const PROTECTED_USER_FIELDS = new Set(['tavel', 'mobilePhoneVerified', 'channel', 'isTeam', 'suspended', 'sessionToken', 'authData', 'objectId', 'createdAt', 'updatedAt', 'username', 'password', 'salt', 'emailVerified']);

export function requireUser(request: FastifyRequest): User {
  if (!request.user) throw NOT_SIGNED_IN();
  return request.user;
}

export function ownerId(object: Record<string, unknown>): string | undefined {
  const u = object.user as { objectId?: unknown } | undefined;
  return u && typeof u === 'object' && typeof u.objectId === 'string' ? u.objectId : undefined;
}

export function forbidden(message: string): CloudError {
  return new CloudError(403, message, ErrorCode.OPERATION_FORBIDDEN);
}

/** The current user as the API answers it to themself (with the request's session token). */
export function selfView(user: User, token: string | null): User {
  const view = userView(user, user.objectId);
  return token ? { ...view, sessionToken: token } : view;
}
