/**
 * How long the app waits for a request's answer, its body included. Past it the
 * request counts as a failed connection: a person in an emergency is told
 * something instead of watching a spinner that never ends.
 */
export const REQUEST_TIME_LIMIT_MS = 15_000;

/**
 * A photo upload's limit: the picture is sent at full size (up to 10 MB), which
 * takes about two minutes on a slow mobile link (700 kbit/s), as long as the
 * server itself lets a request take. 15 s would refuse every large photo there.
 */
export const UPLOAD_TIME_LIMIT_MS = 120_000;

/**
 * The signal of one request: aborts once `limitMs` has passed, or as soon as
 * `also` (a caller's own limit, such as one over several retries) aborts.
 */
export function timeLimit(also?: AbortSignal, limitMs: number = REQUEST_TIME_LIMIT_MS): AbortSignal {
  const own = AbortSignal.timeout(limitMs);
  if (!also) return own;
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([own, also]);
  // Phones from before 2024 (Safari before 17.4, Chrome before 116) have no AbortSignal.any.
  const either = new AbortController();
  for (const signal of [own, also]) {
    if (signal.aborted) {
      either.abort(signal.reason);
      break;
    }
    signal.addEventListener('abort', () => either.abort(signal.reason), { once: true });
  }
  return either.signal;
}
