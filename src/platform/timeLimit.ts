// The one time limit on a wait for something outside (the Android C-MAC
// call, the wait for a tag, an APDU exchange): whichever comes first, the
// outcome or the limit, and the timer never outlives the wait.

/**
 * Settles as `work` does, or rejects with `timeoutError()` once `ms` have
 * passed. The work itself is not stopped: the caller ends what it started.
 */
export async function withinTimeLimit<T>(work: Promise<T>, ms: number, timeoutError: () => unknown): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timeoutError()), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
