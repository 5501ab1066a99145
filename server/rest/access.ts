// Read-side privacy and the per-class write rules of the REST layer.
import type { FastifyRequest } from 'fastify';
import type { BackendObject, User } from '@/core/types';
import { CloudError, ErrorCode, NOT_SIGNED_IN } from '@/server/errors';
import { isVoiceFile, voiceView } from '@/server/voice';

/** Never leave the server, whoever asks. */
const SECRET_USER_FIELDS = ['authData', 'sessionToken', 'password', 'salt'];
/** Only the user themself sees these. */
const OWN_USER_FIELDS = ['mobilePhoneNumber', 'username', 'email'];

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

/** Applies userView to included users anywhere inside an answer. */
export function sanitize(value: unknown, viewerId: string | undefined, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => sanitize(v, viewerId, depth + 1));
  const obj = value as Record<string, unknown>;
  // Recordings travel with an address signed for the viewer, never their plain one.
  if (obj.__type === 'File' && isVoiceFile(obj)) return voiceView(obj, viewerId);
  // An included object of an owner-read class stays a bare pointer for anyone but its owner.
  if (typeof obj.className === 'string' && OWNER_READ.has(obj.className) && 'createdAt' in obj && ownerId(obj) !== viewerId) {
    return { __type: 'Pointer', className: obj.className, objectId: obj.objectId };
  }
  let out: Record<string, unknown> = obj;
  if (obj.className === '_User' && 'createdAt' in obj) out = userView(obj, viewerId);
  let copied = out !== obj;
  for (const [k, v] of Object.entries(out)) {
    if (v !== null && typeof v === 'object') {
      const s = sanitize(v, viewerId, depth + 1);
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

export function sanitizeObjects(className: string, objects: BackendObject[], viewerId: string | undefined): BackendObject[] {
  return objects.map((o) => sanitizeObject(className, o, viewerId));
}

export function sanitizeObject(className: string, object: BackendObject, viewerId: string | undefined): BackendObject {
  if (className === '_File' && isVoiceFile(object)) return voiceView(object, viewerId);
  const base = className === '_User' ? userView(object, viewerId) : object;
  return sanitize(base, viewerId) as BackendObject;
}

/** Classes whose objects only the server writes (cloud functions, sign-in, friendship routes). */
export const SERVER_WRITTEN = new Set(['_User', 'Tavel', '_Follower', '_Followee', '_File', 'Recipe', 'Tag', 'Product', 'Menu', 'MenuItem', 'Answer', 'Comment', 'Reply', 'Report', 'Like']);

/** Classes a client reads only for its own user. */
export const OWNER_READ = new Set(['Tavel', 'Report']);

/** Fields a client may set on its own object of these classes (the rest go through cloud functions). */
export const CLIENT_FIELDS: Record<string, string[]> = { Question: ['display'] };

/** Fields the user may never set on themself through REST. */
export const PROTECTED_USER_FIELDS = new Set(['tavel', 'mobilePhoneVerified', 'sessionToken', 'authData', 'objectId', 'createdAt', 'updatedAt', 'username', 'password', 'salt', 'emailVerified']);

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
