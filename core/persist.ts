// Keeps six slices on the device: written on every change, merged back field by field at start.
import { MERGE_SLICES, type AppStore } from '@/core/store';
import { multiGet, setItem } from '@/platform/storage';

export const KEPT_SLICES = ['app', 'home', 'search', 'qa', 'me', 'cache'] as const;

const KEY_PREFIX = 'kestrova:slice:';

export function storageKey(namespace: string): string {
  return `${KEY_PREFIX}${namespace}`;
}

/** Dates become ISO text (JSON's own form), which `new Date(text)` reads back as the same moment. */
export function serializeSlice(slice: unknown): string {
  return JSON.stringify(slice);
}

type StoreLike = Pick<AppStore, 'getState' | 'subscribe' | 'dispatch'>;

export interface Persistence {
  /** Settles when the stored slices have been read and merged (or skipped). */
  restored: Promise<void>;
  /** Writes any pending change at once. */
  flush(): Promise<void>;
  stop(): void;
}

/**
 * Starts writing the kept slices and reads the stored ones without blocking the caller.
 * A slice that cannot be read or parsed is skipped with a log line; its model keeps its state.
 */
export function startPersistence(store: StoreLike, slices: readonly string[] = KEPT_SLICES): Persistence {
  const written = new Map<string, unknown>();
  let pending: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  // Nothing is written before the stored copy has been read: an early change (the platform name,
  // say) must not overwrite a kept sign-in that is still being restored.
  let ready = false;

  const write = async () => {
    pending = null;
    const state = store.getState() as Record<string, unknown>;
    const jobs: Promise<void>[] = [];
    for (const namespace of slices) {
      const slice = state[namespace];
      if (slice === undefined || written.get(namespace) === slice) continue;
      written.set(namespace, slice);
      let text: string;
      try {
        text = serializeSlice(slice);
      } catch (error) {
        console.warn(`Kept slice "${namespace}" could not be written`, error);
        continue;
      }
      jobs.push(
        setItem(storageKey(namespace), text).catch((error) => {
          // Retry on the next change.
          written.delete(namespace);
          console.warn(`Kept slice "${namespace}" could not be saved`, error);
        }),
      );
    }
    await Promise.all(jobs);
  };

  const schedule = () => {
    if (stopped || pending || !ready) return;
    // Coalesces the changes of one tick into one write.
    pending = setTimeout(() => void write(), 0);
  };

  const read = (async () => {
    let pairs: [string, string | null][];
    try {
      pairs = await multiGet(slices.map(storageKey));
    } catch (error) {
      console.warn('Kept slices could not be read', error);
      return;
    }
    const merged: Record<string, Record<string, unknown>> = {};
    pairs.forEach(([key, text]) => {
      const namespace = key.slice(KEY_PREFIX.length);
      if (text === null || text === undefined) return;
      try {
        const value = JSON.parse(text);
        if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a record');
        merged[namespace] = value;
      } catch (error) {
        console.warn(`Kept slice "${namespace}" skipped: unreadable`, error);
      }
    });
    if (stopped || Object.keys(merged).length === 0) return;
    store.dispatch({ type: MERGE_SLICES, payload: merged } as any);
  })();

  const restored = read
    .catch((error) => console.warn('Kept slices could not be restored', error))
    .then(() => {
      ready = true;
      schedule();
    });

  // The initial states are written only when something changes: a first start keeps no copy of them.
  const state = store.getState() as Record<string, unknown>;
  slices.forEach((namespace) => written.set(namespace, state[namespace]));
  const unsubscribe = store.subscribe(schedule);

  return {
    restored,
    async flush() {
      if (pending) clearTimeout(pending);
      await write();
    },
    stop() {
      stopped = true;
      unsubscribe();
      if (pending) clearTimeout(pending);
      pending = null;
    },
  };
}
