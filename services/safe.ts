// The failure convention in one place: a failed backend call is logged with the backend's
// error and yields no result, so the effect that awaited it stops.
export async function safe<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch (error) {
    console.error(error);
    return undefined;
  }
}

/** A failed call whose reason the user is told: the backend's own text where it speaks Chinese. */
export interface Refusal {
  refused: string;
  code?: number;
}

export function isRefusal(value: unknown): value is Refusal {
  return !!value && typeof value === 'object' && typeof (value as Refusal).refused === 'string';
}

/** Like `safe`, but a failure comes back as a refusal the screen can show; `fallback` is said when the backend's text is not for users. */
export async function refusable<T>(call: () => Promise<T>, fallback: string): Promise<T | Refusal> {
  try {
    return await call();
  } catch (error) {
    console.error(error);
    const message = error instanceof Error ? error.message : '';
    const code = (error as { code?: unknown } | null)?.code;
    return { refused: /[\u4e00-\u9fff]/.test(message) ? message : fallback, ...(typeof code === 'number' ? { code } : {}) };
  }
}
