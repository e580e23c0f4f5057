/**
 * The state of an asynchronous state holder. Reloads may keep the previous value and error
 * while `isLoading` is true, so screens pick their view in the order loading, error, data.
 */
export interface AsyncValue<T> {
  readonly isLoading: boolean;
  readonly value?: T;
  readonly hasValue: boolean;
  readonly error?: unknown;
  readonly stack?: string;
}

// Type and helpers share one name, as a tagged union and its constructors would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return { isLoading: true, hasValue: false };
  },
  data<T>(value: T): AsyncValue<T> {
    return { isLoading: false, value, hasValue: true };
  },
  error<T>(error: unknown, stack?: string): AsyncValue<T> {
    return {
      isLoading: false,
      hasValue: false,
      error,
      stack: stack ?? (error instanceof Error ? error.stack : undefined),
    };
  },
  /** Loading again while keeping whatever value and error the previous state held. */
  reloading<T>(previous: AsyncValue<T>): AsyncValue<T> {
    return { ...previous, isLoading: true };
  },
  /** The failure of a reload: the new error, beside whatever value the state held. */
  failedKeeping<T>(previous: AsyncValue<T>, error: unknown): AsyncValue<T> {
    return {
      ...previous,
      isLoading: false,
      error,
      stack: error instanceof Error ? error.stack : undefined,
    };
  },
  hasError(v: AsyncValue<unknown>): boolean {
    return v.error !== undefined;
  },
};
