import type { Cubit } from './cubit';
import { deepEqual } from './equality';

/** A value that changes by itself: what it is now, and a call each time it changes. */
export interface Changing<T> {
  readonly current: T;
  /** Calls `listener` with each new value; returns the unsubscribe function. */
  subscribe(listener: (value: T) => void): () => void;
}

/**
 * The part `select` picks of the holder's state, told only when that part changes (by
 * `same`, value equality unless given): a view of one value of a busy holder hears of
 * nothing else.
 */
export function selection<S, T>(
  holder: Cubit<S>,
  select: (state: S) => T,
  same: (a: T, b: T) => boolean = deepEqual,
): Changing<T> {
  return {
    get current() {
      return select(holder.state);
    },
    subscribe(listener) {
      let last = select(holder.state);
      return holder.subscribe((s) => {
        const next = select(s);
        if (same(last, next)) return;
        last = next;
        listener(next);
      });
    },
  };
}
