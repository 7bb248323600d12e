// Steps whose failure changes nothing for the caller: closing a connection that may already be
// gone, removing a record that may already be removed, a best-effort save. Naming the intent
// keeps such places apart from failures that are swallowed by mistake.

/**
 * Waits for `work` and drops its failure: resolves with its value, or undefined when it failed.
 * The returned promise never rejects, so it may also be left unobserved (`void`).
 */
export function ignoreFailure<T>(work: PromiseLike<T>): Promise<T | undefined> {
  return Promise.resolve(work).then(
    (value) => value,
    () => undefined,
  );
}
