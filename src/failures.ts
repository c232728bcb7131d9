/** The message of any thrown value, for the debug log (never shown to the user: see describeError). */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const TIMED_OUT = Symbol('timed out');

/** `work`'s result, or TIMED_OUT when it has not settled within `ms`; a rejection passes through. */
export async function within<T>(ms: number, work: Promise<T>): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), ms)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
