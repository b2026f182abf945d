// The one process-wide implementation of a device facility: made on first use by `create` (the
// platform's own), replaced by a fake in tests, and restored by replacing it with null.

export interface CurrentFacility<T> {
  /** The implementation in use, created on first call. */
  get(): T;
  /** Puts `replacement` in use (tests); null goes back to the platform's own. */
  set(replacement: T | null): void;
}

export function currentFacility<T>(create: () => T): CurrentFacility<T> {
  let current: T | null = null;
  return {
    get: () => (current ??= create()),
    set: (replacement) => {
      current = replacement;
    },
  };
}
