// PostgreSQL ends a transaction that lost a deadlock or a serialization conflict with another
// process; tried again a moment later it goes through. A bounded number of times: what still fails
// is the caller's to keep for its next write.
const CONFLICT_CODES = new Set(['40P01', '40001']);
const TRIES = 3;
const BACKOFF_MS = 20;

function isConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CONFLICT_CODES.has(code);
}

/** Runs `write` (a whole transaction) again after a deadlock or serialization failure. */
export async function retryOnConflict<T>(write: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await write();
    } catch (err) {
      if (attempt >= TRIES || !isConflict(err)) throw err;
      // Spread apart, so two processes that collided do not collide again at once.
      const wait = BACKOFF_MS * attempt * (0.5 + Math.random());
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
