// Who used the app on which China day: one row per user and day (the figures' active users),
// written when a user signs in and the first time a process sees their session on a day. Later
// requests of the same user that day cost a look-up in memory; the row's key makes several
// processes or servers write it once between them.
import type { StorageEngine } from '@/server/db/engine';
import { pruneActiveDays, recordActiveDay } from '@/server/db/figureTables';
import { chinaDay } from '@/server/chinaDays';

/** Users remembered per process before the memory starts over (each then costs one more write that day). */
const REMEMBERED = 200_000;

export interface ActivityRecorder {
  /** Notes a signed-in request of the user; resolves once the day's row is there, never rejects. */
  seen(userId: string, now?: number): Promise<void>;
}

type Log = { warn(obj: unknown, msg?: string): void };
const recorders = new WeakMap<StorageEngine, ActivityRecorder>();

/** The recorder of an engine (one per engine, shared by the routes of its server). */
export function activityOf(engine: StorageEngine, log: Log): ActivityRecorder {
  let recorder = recorders.get(engine);
  if (!recorder) recorders.set(engine, (recorder = activityRecorder(engine, log)));
  return recorder;
}

function activityRecorder(engine: StorageEngine, log: Log): ActivityRecorder {
  const lastDay = new Map<string, string>();
  let prunedOn = '';
  return {
    async seen(userId, now = Date.now()) {
      const day = chinaDay(now);
      if (lastDay.get(userId) === day) return;
      if (prunedOn !== day) {
        prunedOn = day;
        await pruneActiveDays(engine, chinaDay(now - 86_400_000)).catch((err: unknown) => log.warn({ err }, 'could not drop the activity rows of past days'));
      }
      if (lastDay.size >= REMEMBERED) lastDay.clear();
      // Marked before the write: a failing write is logged once per user and day, not per request.
      lastDay.set(userId, day);
      try {
        await recordActiveDay(engine, userId, day, new Date(now).toISOString());
      } catch (err) {
        log.warn({ err }, 'could not record the user as active today');
      }
    },
  };
}
