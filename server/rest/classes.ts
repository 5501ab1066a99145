// Objects and queries on classes, under the per-class access rules.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '@/core/types';
import { checkClassName, checkFieldName, type SqliteStore } from '@/server/db/objectStore';
import { synchronousStore } from '@/server/db/sqliteEngine';
import { pointer } from '@/server/db/store';
import { CloudError, ErrorCode } from '@/server/errors';
import type { ServerContext } from '@/server/context';
import { checkUserQuery, CLIENT_FIELDS, forbidden, mayRead, OWNER_READ, ownerId, prefetchMenus, requireUser, sanitizeObject, sanitizeObjects, scopedWhere, SERVER_WRITTEN } from '@/server/rest/access';
import { parseInclude, parsePaging, parseWhere, type Query } from '@/server/rest/query';
import { createPageRenderer, createRenderer } from '@/server/rest/render';
import { pageReader } from '@/server/db/pgEngine';
import { saveUser } from '@/server/rest/users';
import { checkHideOn } from '@/server/functions/_qa';
import { voiceWindow } from '@/server/voice';
import { Lru } from '@/server/lru';

/** The app's classes: queryable even before the first object exists. */
export const APP_CLASSES = [
  '_User', '_Follower', '_Followee', '_File', 'Recipe', 'Comment', 'Reply', 'Question', 'Answer', 'Menu', 'MenuItem',
  'Tavel', 'Tag', 'Product', 'Report', 'Like',
];

/**
 * Returns the body as a plain record or throws a 400, so callers can read fields without further
 * tests. Arrays and Buffers are also of type object in JavaScript, hence their own checks. An
 * empty record passes.
 */
function fieldsOf(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (!b || typeof b !== 'object' || Array.isArray(b) || Buffer.isBuffer(b)) throw new CloudError(400, 'Malformed json object. A json dictionary is expected.', ErrorCode.INVALID_JSON);
  return b as Record<string, unknown>;
}

/**
 * Sets up list, get, create, change and remove for objects. Reads go straight to the synchronous
 * store when the engine has one, while create, change and remove go through the engine in either
 * case.
 */
export function registerClassRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { engine } = ctx;
  // An engine with a synchronous store answers class queries from it (the measured path below);
  // others go through the engine.
  const store = synchronousStore(engine);
  if (store) for (const c of APP_CLASSES) store.declareClass(c);
  const appClasses = new Set(APP_CLASSES);
  // Looks a menu up without awaiting, for the access filters of the SQLite paths. With no
  // synchronous store it would return undefined for every id, so the other paths pass the result
  // of prefetchMenus in its place.
  const menuOf = (id: string) => store?.get('Menu', id);

  // A function, so each throw makes a fresh error. Unknown classes, missing objects and objects
  // the caller may not read share this one answer.
  const notFound = () => new CloudError(404, 'Class or object doesn\'t exists.', ErrorCode.OBJECT_NOT_FOUND);
  // The form of knownClass without a promise, for handlers that must stay synchronous. The name's
  // form is checked first, and the app's own classes are accepted without asking the store.
  const knownClassNow = (sqlite: SqliteStore, name: string) => {
    checkClassName(name);
    if (!appClasses.has(name) && !sqlite.knownClass(name)) throw notFound();
    return name;
  };
  const knownClass = async (name: string) => {
    checkClassName(name);
    if (!appClasses.has(name) && !(store ? store.knownClass(name) : await engine.knownClass(name))) throw notFound();
    return name;
  };

  /** Adds the owner filter for classes a user reads only for themself. */
  const readWhere = (className: string, where: Record<string, unknown> | undefined, me: User | null) => {
    // Other classes pass through unchanged, and an absent filter stays undefined. For an
    // owner-read class a caller who is not signed in gets a 401 rather than an empty list.
    if (!OWNER_READ.has(className)) return where;
    if (!me) throw new CloudError(401, '请先登录', ErrorCode.USER_NOT_FOUND);
    const own = { user: pointer('_User', me.objectId) };
    // Joined with $and rather than merged, so a `user` condition sent by the client cannot replace
    // the owner's. A filter on user B asked by user A becomes "user is B and user is A".
    return where ? { $and: [where, own] } : own;
  };

  // Answers of repeated queries, kept while no class they read from has been written since.
  // Keyed on the request's text, so bounded by size, least recently used first out.
  const answers = new Lru<string, { classes: [string, number][]; body: string }>(10000, ctx.settings.answerCacheBytes);
  // An answer is kept from its second asking on: one-off queries (every probe, every page of a
  // scroll) would only push the popular ones out and keep the collector busy.
  // Kept as a small hash, not the text: a collision only keeps one answer a little early.
  const asked = new Lru<number, true>(20000);
  // Mixes in one UTF-16 unit at a time; Math.imul keeps the product within 32 bits, where plain
  // multiplication would lose low digits. The final mask clears the top two bits, so the result is
  // a whole number from 0 to 1073741823.
  const hashOf = (text: string) => {
    let h = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
    return h & 0x3fffffff;
  };
  // Adds to `into` the class name of each pointer found in a value, at any nesting down to the
  // depth limit. The root is depth 0 and each array or record adds one, so a value at depth 8 is
  // still looked at and one at depth 9 is not.
  const pointerClasses = (value: unknown, into: Set<string>, depth = 0) => {
    if (depth > 8 || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const v of value) pointerClasses(v, into, depth + 1);
      return;
    }
    const o = value as Record<string, unknown>;
    if (o.__type === 'Pointer' && typeof o.className === 'string') into.add(o.className);
    for (const k in o) if (o[k] !== null && typeof o[k] === 'object') pointerClasses(o[k], into, depth + 1);
  };

  // The renderer is made once, when the route is set up, so the JSON it keeps serves later
  // requests too. The handler it returns has no await, so from the version check to the snapshot
  // no other request of this process can run in between.
  const listSqlite = (store: SqliteStore) => {
    const renderer = createRenderer(store, ctx.settings.jsonCacheBytes, menuOf);
    return async (request: FastifyRequest<{ Params: { className: string }; Querystring: Query }>, reply: FastifyReply) => {
      const className = knownClassNow(store, request.params.className);
      // The viewer's id is part of the key because the same URL is filtered differently for each
      // user. voiceWindow() is in it so that an answer is not reused once that value has changed.
      const cacheKey = `${request.user?.objectId ?? ''} ${voiceWindow()} ${request.url}`;
      const kept = answers.get(cacheKey);
      // Each class must still be at the version noted with the answer: one kept at MenuItem 7 and
      // Menu 3 misses once Menu is at 4. A hit skips the owner filter and the query check below,
      // which holds because only an answer that passed both for this viewer and URL was kept.
      if (kept && kept.classes.every(([c, v]) => store.version(c) === v)) {
        return reply.type('application/json; charset=utf-8').send(kept.body);
      }
      const versions = (classes: Set<string>) => [...classes].map((c) => [c, store.version(c)] as [string, number]);
      const q = request.query;
      const viewer = request.user?.objectId;
      const where = readWhere(className, parseWhere(q.where), request.user);
      checkUserQuery(className, where, q.order);
      const scoped = scopedWhere(className, where, viewer);
      const { limit, skip } = parsePaging(q);
      const include = parseInclude(q.include);
      // Filtering menu items looks up their menus, so a write to Menu must also retire a kept
      // MenuItem answer, even when the query includes nothing.
      const classes = new Set(className === 'MenuItem' ? [className, 'Menu'] : [className]);
      let results = '[]';
      // A limit of 0 runs no find and leaves the empty list, which makes a request with count a
      // pure count.
      if (limit !== 0) {
        const options = { where: scoped, include, order: q.order || undefined, limit, skip };
        // With chosen keys the objects are partial, so they are filtered and serialized afresh
        // here instead of going through the renderer's kept JSON.
        if (q.keys) {
          const found = sanitizeObjects(className, store.find(className, { ...options, keys: q.keys }), viewer, menuOf);
          if (include) pointerClasses(found, classes);
          results = JSON.stringify(found);
        } else {
          // Each object's filtered JSON is kept until it is written; the answer is spliced from them.
          const rendered = renderer.find(className, options, viewer);
          rendered.classes.forEach((c) => classes.add(c));
          results = rendered.json;
        }
      }
      // Counts with the same scoped filter as the find but without limit and skip: 45 matches at
      // limit 20 give 20 results and a count of 45.
      const count = q.count === '1' || q.count === 'true' ? store.count(className, scoped) : undefined;
      // Read after the find, because only then is the full set of classes known. An await between
      // the find and this line could let a write in, and old results would be kept under the new
      // version.
      const snapshot = versions(classes);
      const body = count === undefined ? `{"results":${results}}` : `{"results":${results},"count":${count}}`;
      const seen = hashOf(cacheKey);
      // The first asking only marks the hash, the second stores the body, and the third can be
      // served from it. The size is estimated at two bytes a character plus a fixed 200: a body of
      // 5000 and a key of 100 count as 10400.
      if (asked.has(seen)) answers.set(cacheKey, { classes: snapshot, body }, body.length * 2 + cacheKey.length * 2 + 200);
      else asked.set(seen, true);
      return reply.type('application/json; charset=utf-8').send(body);
    };
  };

  const readPage = pageReader(engine);
  const pages = readPage && createPageRenderer(ctx.settings.jsonCacheBytes);
  /** Class queries on PostgreSQL: filtered as on SQLite, from each object's kept JSON; no answer cache. */
  const listEngine = async (request: FastifyRequest<{ Params: { className: string }; Querystring: Query }>, reply: FastifyReply) => {
    const className = await knownClass(request.params.className);
    const q = request.query;
    const viewer = request.user?.objectId;
    const where = readWhere(className, parseWhere(q.where), request.user);
    checkUserQuery(className, where, q.order);
    const scoped = scopedWhere(className, where, viewer);
    const { limit, skip } = parsePaging(q);
    const include = parseInclude(q.include);
    let results = '[]';
    if (limit !== 0) {
      const options = { where: scoped, include, order: q.order || undefined, limit, skip };
      if (readPage && pages && !q.keys) {
        // The page and its includes in one read; each object's filtered JSON is kept until it is written.
        const page = await readPage(className, options);
        // The renderer may decline a page by returning undefined. The objects then come from the
        // page already read and take the general filter, so the query is not run twice.
        const rendered = pages.render(className, options, viewer, page);
        if (rendered !== undefined) results = rendered;
        else {
          const found = page.objects();
          results = JSON.stringify(sanitizeObjects(className, found, viewer, await prefetchMenus(engine, found)));
        }
      } else {
        const found = await engine.find(className, { ...options, keys: q.keys || undefined });
        results = JSON.stringify(sanitizeObjects(className, found, viewer, await prefetchMenus(engine, found)));
      }
    }
    const count = q.count === '1' || q.count === 'true' ? await engine.count(className, scoped) : undefined;
    const body = count === undefined ? `{"results":${results}}` : `{"results":${results},"count":${count}}`;
    return reply.type('application/json; charset=utf-8').send(body);
  };
  // The choice is made once, at registration, so a request never tests which engine it runs on.
  app.get<{ Params: { className: string }; Querystring: Query }>('/1.1/classes/:className', store ? listSqlite(store) : listEngine);

  app.get<{ Params: { className: string; objectId: string }; Querystring: Query }>('/1.1/classes/:className/:objectId', async (request) => {
    // SQLite reads its store directly: this look-up is as hot as the class query.
    const className = store ? knownClassNow(store, request.params.className) : await knownClass(request.params.className);
    const include = parseInclude(request.query.include);
    const object = store ? store.get(className, request.params.objectId, include) : await engine.get(className, request.params.objectId, include);
    if (!object) throw notFound();
    if (OWNER_READ.has(className)) requireUser(request);
    const menus = store ? menuOf : await prefetchMenus(engine, object);
    // An unreadable object gets the same 404 as a missing one, so this refusal does not confirm
    // that the id exists.
    if (!mayRead(className, object, request.user?.objectId, menus)) throw notFound();
    return sanitizeObject(className, object, request.user?.objectId, menus);
  });

  app.post<{ Params: { className: string } }>('/1.1/classes/:className', async (request, reply) => {
    const className = await knownClass(request.params.className);
    const me = requireUser(request);
    // Classes listed in CLIENT_FIELDS are refused here as well: their owners may change certain
    // fields by PUT but not create objects.
    if (SERVER_WRITTEN.has(className) || CLIENT_FIELDS[className]) throw forbidden(`Objects of ${className} are created by the server only.`);
    const fields = fieldsOf(request);
    // A body without `user` counts as the caller's own; one that has the field must name the
    // caller.
    const owner = fields.user === undefined ? me.objectId : ownerId(fields);
    if (owner !== me.objectId) throw forbidden('An object can be created only for the signed-in user.');
    // The id and both timestamps sent by a client are dropped without an error. The owner is then
    // written as a fresh pointer, so nothing else in the client's own `user` value is stored.
    const { objectId: _i, createdAt: _c, updatedAt: _u, ...rest } = fields;
    const created = await engine.create(className, { ...rest, user: pointer('_User', me.objectId) });
    reply.code(201);
    return sanitizeObject(className, created, me.objectId);
  });

  app.put<{ Params: { className: string; objectId: string } }>('/1.1/classes/:className/:objectId', async (request) => {
    const className = await knownClass(request.params.className);
    const fields = fieldsOf(request);
    // Users leave before the sign-in and owner checks below, so whatever applies to them has to be
    // enforced in saveUser.
    if (className === '_User') return saveUser(ctx, request, request.params.objectId, fields);
    const me = requireUser(request);
    if (SERVER_WRITTEN.has(className)) throw forbidden(`Objects of ${className} are changed by the server only.`);
    const object = await engine.get(className, request.params.objectId);
    if (!object) throw notFound();
    if (ownerId(object) !== me.objectId) throw forbidden('Only the owner may change this object.');
    const allowed = CLIENT_FIELDS[className];
    // Every field is checked before anything is written, so one refused name rejects the whole
    // change. Where a class has no CLIENT_FIELDS entry, any valid name passes, and `user` passes
    // only if it still names the caller.
    for (const k of Object.keys(fields)) {
      checkFieldName(k);
      if (k === 'user' && ownerId(fields) !== me.objectId) throw forbidden('The owner of an object cannot be changed.');
      if (allowed && !allowed.includes(k)) throw forbidden(`Field ${k} of ${className} is changed by the server only.`);
    }
    // The strict comparison with false below depends on this: the text "false" or the number 0
    // would otherwise be written without the hiding check.
    if (className === 'Question' && 'display' in fields && typeof fields.display !== 'boolean') throw new CloudError(400, 'display is true or false.', ErrorCode.INCORRECT_TYPE);
    let updated;
    if (className === 'Question' && fields.display === false) {
      // Checked and hidden in one transaction that holds the question, as the answers that would forbid it are written.
      updated = await engine.transaction(async (tx) => {
        // Read again under the transaction, since the object fetched above may have changed or
        // gone meanwhile. A missing one returns undefined and ends in the 404 below; a throw from
        // checkHideOn comes before the update is reached.
        const held = await tx.getForUpdate(className, object.objectId);
        if (!held) return undefined;
        await checkHideOn(tx, held, me.objectId);
        return tx.update(className, object.objectId, fields);
      });
    } else {
      updated = await engine.update(className, object.objectId, fields);
    }
    // Covers an object removed between the first read and the write.
    if (!updated) throw notFound();
    return sanitizeObject(className, updated, me.objectId);
  });

  app.delete<{ Params: { className: string; objectId: string } }>('/1.1/classes/:className/:objectId', async (request) => {
    const className = await knownClass(request.params.className);
    const me = requireUser(request);
    // The same two groups that cannot be created by clients cannot be removed by them, even by the
    // owner.
    if (SERVER_WRITTEN.has(className) || CLIENT_FIELDS[className]) throw forbidden(`Objects of ${className} are removed by the server only.`);
    const object = await engine.get(className, request.params.objectId);
    if (!object) throw notFound();
    if (ownerId(object) !== me.objectId) throw forbidden('Only the owner may remove this object.');
    await engine.delete(className, object.objectId);
    return {};
  });
}
