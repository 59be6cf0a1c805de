/** A value that is being loaded, has loaded, or failed to load. */
export type AsyncValue<T> = Loading<T> | Data<T> | Failure;

export interface Data<T> {
  readonly kind: 'data';
  readonly value: T;
}

export interface Failure {
  readonly kind: 'error';
  readonly error: unknown;
  readonly stack?: string;
}

export interface Loading<T> {
  readonly kind: 'loading';
  /** The value or error held before this loading began; absent on a first load. */
  readonly previous?: Data<T> | Failure;
}

export function data<T>(value: T): Data<T> {
  return { kind: 'data', value };
}

export function failure(error: unknown): Failure {
  const stack = error instanceof Error ? error.stack : undefined;
  return { kind: 'error', error, stack };
}

/** Loading that carries the earlier value or error along, so screens can tell a first load from a reload. */
export function loadingAfter<T>(current: AsyncValue<T>): Loading<T> {
  if (current.kind === 'loading') return current;
  return { kind: 'loading', previous: current };
}

export function isFirstLoad<T>(value: AsyncValue<T>): boolean {
  return value.kind === 'loading' && value.previous === undefined;
}
