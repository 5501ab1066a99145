// The JSON text of query answers, built from pieces kept per object: each object's filtered
// JSON is made once and reused until the object is written (its updatedAt moves), and an
// included object is spliced in from its own piece. The text is the same as
// JSON.stringify(sanitizeObjects(find(...))) would give; only the work differs.
//
// What a viewer may see of an object is decided by sanitize/sanitizeObject, which look at the
// object itself and compare the viewer's id with ids inside it. So a piece made for one viewer
// serves every other signed-in viewer whose id does not occur in the object (and anonymous
// callers have pieces of their own); a viewer whose id occurs gets pieces of their own.
// Objects of the guarded classes (those some viewers may not read at all: the ledger, the lists
// and their items) depend on other objects and on their own includes, so they and what they
// include are filtered afresh every time, as a plain find would; so is any piece whose filtering
// had to look a list up.
import crypto from 'node:crypto';
import type { BackendObject } from '@/core/types';
import { CloudError, ErrorCode } from '@/server/errors';
import { NAME_PATTERN, type Head, type SqliteStore } from '@/server/db/objectStore';
import type { FoundPage, TextRow } from '@/server/db/pgEngine';
import type { FindOptions } from '@/server/db/store';
import { Lru } from '@/server/lru';
import { mayRead, type MenuLookup, sanitize, sanitizeObject } from '@/server/rest/access';
import { isVoiceFile, voiceWindow } from '@/server/voice';

const MAX_INCLUDE_DEPTH = 3;

/** Include paths as a tree: "answer.user,user" → { answer: { user: {} }, user: {} }. */
export type IncludeTree = Map<string, IncludeTree>;

export function includeTree(paths: string[] | undefined): IncludeTree {
  const tree: IncludeTree = new Map();
  for (const path of paths ?? []) {
    let level = tree;
    for (const part of path.split('.')) {
      let next = level.get(part);
      if (!next) level.set(part, (next = new Map()));
      level = next;
    }
  }
  return tree;
}

const shapes = new WeakMap<IncludeTree, string>();
function shapeOf(tree: IncludeTree): string {
  let shape = shapes.get(tree);
  if (shape === undefined) {
    shape = [...tree.keys()].sort().map((k) => {
      const sub = shapeOf(tree.get(k)!);
      return sub ? `${k}(${sub})` : k;
    }).join(',');
    shapes.set(tree, shape);
  }
  return shape;
}

type Link = { field: string; className: string; objectId: string; sub: IncludeTree; fallback: string };
/** JSON text = parts[0] + link 0 + parts[1] + ... ; a link is the included object, or `fallback` when it is gone. */
type Piece = { parts: string[]; links: Link[]; bytes: number };
type Entry = { updatedAt: string; epoch: number; related: Set<string>; voice: boolean; pieces: Map<string, Piece> };

/** Whether a value holds a voice recording, whose address is signed for each viewer. */
function holdsVoice(value: unknown, depth = 0): boolean {
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((v) => holdsVoice(v, depth + 1));
  const o = value as Record<string, unknown>;
  if (o.__type === 'File' && isVoiceFile(o)) return true;
  for (const k in o) if (o[k] !== null && typeof o[k] === 'object' && holdsVoice(o[k], depth + 1)) return true;
  return false;
}

/** Strings inside an object that could be a viewer's id. */
function relatedIds(value: unknown, into: Set<string>, depth = 0) {
  if (typeof value === 'string') {
    if (value.length <= 64) into.add(value);
    return;
  }
  if (depth > 64 || value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) for (const v of value) relatedIds(v, into, depth + 1);
  else for (const k in value as Record<string, unknown>) relatedIds((value as Record<string, unknown>)[k], into, depth + 1);
}

function isPointer(p: unknown): p is { __type: 'Pointer'; className: string; objectId: string } {
  if (typeof p !== 'object' || p === null || Array.isArray(p)) return false;
  const o = p as Record<string, unknown>;
  return o.__type === 'Pointer' && typeof o.className === 'string' && typeof o.objectId === 'string' && NAME_PATTERN.test(o.className);
}

export interface Renderer {
  /** The results array of a class query as JSON text, and the classes it read. */
  find(className: string, options: FindOptions, viewer: string | undefined): { json: string; classes: Set<string> };
  stats(): { objects: number; bytes: number };
}

/** Dotted include paths of a tree: its leaves (the paths to them imply the rest). */
function treePaths(tree: IncludeTree, prefix = ''): string[] {
  const out: string[] = [];
  for (const [field, sub] of tree) {
    const path = prefix + field;
    if (sub.size === 0) out.push(path);
    else out.push(...treePaths(sub, `${path}.`));
  }
  return out;
}

/** Classes of the pointers (included or not) inside a value. */
function pointerClasses(value: unknown, into: Set<string>, depth = 0) {
  if (depth > 8 || value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const v of value) pointerClasses(v, into, depth + 1);
    return;
  }
  const o = value as Record<string, unknown>;
  if (o.__type === 'Pointer' && typeof o.className === 'string') into.add(o.className);
  for (const k in o) if (o[k] !== null && typeof o[k] === 'object') pointerClasses(o[k], into, depth + 1);
}

/** Whether some viewers may not read objects of the class (asked of the rule itself). */
const guarded = (className: string) => !mayRead(className, {}, undefined);

/** What the renderer reads objects through. */
export type RenderSource = Pick<SqliteStore, 'epoch' | 'findHeads' | 'headsOf' | 'sharedObject' | 'get'>;

export function createRenderer(store: RenderSource, maxBytes: number, menuOf?: MenuLookup): Renderer {
  const entries = new Lru<string, Entry>(200000, maxBytes);
  // Stands for an included object while its parent is filtered; unguessable, so no stored value passes for it.
  const MARK = `__included_${crypto.randomBytes(12).toString('hex')}`;

  function entryFor(key: string, className: string, head: Head): Entry {
    const hit = entries.get(key);
    const epoch = store.epoch();
    if (hit && hit.updatedAt === head.updated_at && hit.epoch === epoch) return hit;
    const related = new Set<string>();
    const source = store.sharedObject(className, head);
    relatedIds(source, related);
    const entry: Entry = { updatedAt: head.updated_at, epoch, related, voice: holdsVoice(source), pieces: new Map() };
    entries.set(key, entry, 300 + related.size * 40);
    return entry;
  }

  /**
   * The piece of one object at include level `level` (0: a result, filtered by sanitizeObject;
   * deeper: an included object, filtered by sanitize at that depth, as it would be in place).
   */
  function pieceOf(className: string, head: Head, tree: IncludeTree, shape: string, viewer: string | undefined, level: number, classes: Set<string>): Piece {
    const key = className + '/' + head.id;
    const entry = entryFor(key, className, head);
    // A recording's address is signed for the viewer and the time window: such pieces are the viewer's own.
    const who = viewer === undefined ? '' : entry.voice ? `v:${viewer}@${voiceWindow()}` : entry.related.has(viewer) ? 'u:' + viewer : '*';
    const pieceKey = level + '|' + who + '|' + shape;
    const kept = entry.pieces.get(pieceKey);
    if (kept) return kept;

    const source = store.sharedObject(className, head);
    // A piece whose filtering looked a list up depends on that list too: used once, not kept.
    let consulted = false;
    const lookup: MenuLookup = (id) => {
      consulted = true;
      classes.add('Menu');
      return menuOf?.(id);
    };
    const marked: Record<string, unknown> = level === 0 ? { ...source } : { __type: 'Pointer', className, ...source };
    const links: Link[] = [];
    for (const [field, sub] of tree) {
      const p = source[field];
      if (!isPointer(p)) continue;
      // What stays if the object is gone: the stored value, filtered as it would be in place.
      const fallback = JSON.stringify(sanitize(p, viewer, level + 1, lookup));
      links.push({ field, className: p.className, objectId: p.objectId, sub, fallback });
      marked[field] = { [MARK]: links.length - 1 };
    }
    const view = (level === 0 ? sanitizeObject(className, marked as BackendObject, viewer, lookup) : sanitize(marked, viewer, level, lookup)) as Record<string, unknown>;
    const parts: string[] = [];
    const used: Link[] = [];
    let text = '{';
    let first = true;
    for (const k in view) {
      const v = view[k];
      if (v === undefined) continue;
      text += `${first ? '' : ','}${JSON.stringify(k)}:`;
      first = false;
      const mark = v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>)[MARK] : undefined;
      if (typeof mark === 'number' && Object.keys(v as object).length === 1) {
        parts.push(text);
        used.push(links[mark]);
        text = '';
      } else text += JSON.stringify(v);
    }
    parts.push(`${text}}`);
    const piece: Piece = { parts, links: used, bytes: parts.reduce((n, s) => n + s.length * 2, 64) };
    if (!consulted) {
      entry.pieces.set(pieceKey, piece);
      entries.grow(key, piece.bytes);
    }
    return piece;
  }

  /** An object of a guarded class with its includes, filtered afresh as a plain find would. */
  function fresh(className: string, head: Head, tree: IncludeTree, viewer: string | undefined, level: number, classes: Set<string>): string {
    const paths = treePaths(tree);
    const object = store.get(className, head.id, paths.length ? paths : undefined) ?? { objectId: head.id, createdAt: head.created_at, updatedAt: head.updated_at };
    if (paths.length) pointerClasses(object, classes);
    const lookup: MenuLookup = (id) => {
      classes.add('Menu');
      return menuOf?.(id);
    };
    const view = level === 0 ? sanitizeObject(className, object, viewer, lookup) : sanitize({ __type: 'Pointer', className, ...object }, viewer, level, lookup);
    return JSON.stringify(view);
  }

  /** JSON texts of the objects of `heads` (same order), with their includes. */
  function renderAll(className: string, heads: Head[], tree: IncludeTree, viewer: string | undefined, level: number, classes: Set<string>): string[] {
    if (guarded(className)) return heads.map((h) => fresh(className, h, tree, viewer, level, classes));
    const shape = shapeOf(tree);
    const pieces: Piece[] = [];
    let linked = false;
    for (const h of heads) {
      const piece = pieceOf(className, h, tree, shape, viewer, level, classes);
      pieces.push(piece);
      if (piece.links.length) linked = true;
    }
    if (!linked) return pieces.map((piece) => piece.parts[0]);
    // The included objects of this level, looked up together per sub-tree and class.
    const groups = new Map<IncludeTree, Map<string, Set<string>>>();
    for (const piece of pieces) {
      for (const link of piece.links) {
        classes.add(link.className);
        let byClass = groups.get(link.sub);
        if (!byClass) groups.set(link.sub, (byClass = new Map()));
        let ids = byClass.get(link.className);
        if (!ids) byClass.set(link.className, (ids = new Set()));
        ids.add(link.objectId);
      }
    }
    const texts = new Map<IncludeTree, Map<string, string>>();
    for (const [sub, byClass] of groups) {
      const bySub = new Map<string, string>();
      texts.set(sub, bySub);
      for (const [cls, ids] of byClass) {
        const found = store.headsOf(cls, [...ids]);
        const rendered = renderAll(cls, found, sub, viewer, level + 1, classes);
        for (let i = 0; i < found.length; i++) bySub.set(cls + '/' + found[i].id, rendered[i]);
      }
    }
    return pieces.map((piece) => {
      let out = piece.parts[0];
      for (let i = 0; i < piece.links.length; i++) {
        const link = piece.links[i];
        out += (texts.get(link.sub)?.get(link.className + '/' + link.objectId) ?? link.fallback) + piece.parts[i + 1];
      }
      return out;
    });
  }

  return {
    find(className, options, viewer) {
      const classes = new Set([className]);
      const heads = store.findHeads(className, options);
      // The same refusal a find with this include gives.
      if (heads.length && options.include?.some((p) => p.split('.').length > MAX_INCLUDE_DEPTH)) {
        throw new CloudError(400, 'include is nested too deeply.', ErrorCode.INVALID_QUERY);
      }
      const texts = renderAll(className, heads, includeTree(options.include), viewer, 0, classes);
      return { json: `[${texts.join(',')}]`, classes };
    },
    stats: () => ({ objects: entries.size, bytes: entries.weight }),
  };
}

export interface PageRenderer {
  /**
   * The results array of a page read ahead as JSON text; undefined when the page holds what
   * depends on other objects (guarded classes, lists), which the caller filters as a plain find.
   */
  render(className: string, options: FindOptions, viewer: string | undefined, found: FoundPage): string | undefined;
  stats(): { objects: number; bytes: number };
}

/**
 * The same pieces for pages that an engine read ahead with their includes (one statement), each
 * object's piece kept while its updatedAt (and the length of its data) stay the same, so a piece
 * that is kept costs no decoding of the object's JSON.
 */
export function createPageRenderer(maxBytes: number): PageRenderer {
  let found: FoundPage | undefined;
  const rows = new Map<Head, TextRow>();
  const parsed = new Map<Head, BackendObject>();
  const headOf = (row: TextRow): Head => {
    const head = { id: row.id, created_at: row.created_at, updated_at: `${row.updated_at}#${row.text.length}` };
    rows.set(head, row);
    return head;
  };
  const unreachable = () => {
    throw new CloudError(500, 'A guarded object reached the page renderer.', ErrorCode.OTHER_CAUSE);
  };
  const source: RenderSource = {
    epoch: () => 0,
    findHeads: () => found!.page.map(headOf),
    headsOf: (className, ids) => ids.flatMap((id) => {
      const row = found!.included.get(`${className}/${id}`);
      return row ? [headOf(row)] : [];
    }),
    sharedObject(_className, head) {
      let object = parsed.get(head);
      if (!object) {
        const row = rows.get(head)!;
        object = { objectId: row.id, createdAt: row.created_at, updatedAt: row.updated_at, ...(JSON.parse(row.text) as Record<string, unknown>) };
        parsed.set(head, object);
      }
      return object;
    },
    get: unreachable,
  };
  // A piece that looked a list up is not kept; this page then goes the plain way, which reads its lists.
  let listNeeded = false;
  const renderer = createRenderer(source, maxBytes, () => {
    listNeeded = true;
    return undefined;
  });
  return {
    render(className, options, viewer, page) {
      // Guarded objects depend on other objects: such pages go the plain way.
      if (guarded(className)) return undefined;
      for (const row of page.included.values()) if (guarded(row.className)) return undefined;
      found = page;
      listNeeded = false;
      try {
        const { json } = renderer.find(className, options, viewer);
        return listNeeded ? undefined : json;
      } finally {
        found = undefined;
        rows.clear();
        parsed.clear();
      }
    },
    stats: () => renderer.stats(),
  };
}
