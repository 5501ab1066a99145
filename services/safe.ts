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
