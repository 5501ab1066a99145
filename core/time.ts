// Waiting and moments: pauses, one-shot timers, the date three days on.

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type TimerHandle = ReturnType<typeof setTimeout>;

/** A one-shot timer; the handle cancels it with clearTimeout. */
export function tapDelay({ time, action }: { time: number; action: () => void }): TimerHandle {
  return setTimeout(action, time);
}

/** Three calendar days after `moment`, same time of day (until when a declined upgrade offer rests). */
export function threeDaysAfter(moment: Date = new Date()): Date {
  const next = new Date(moment.getTime());
  next.setDate(next.getDate() + 3);
  return next;
}
