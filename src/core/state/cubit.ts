import { deepEqual } from './equality';

export type Listener<S> = (state: S) => void;

/** Sees every state change and every event of every holder (the application-wide observer). */
export interface StateObserver {
  onChange?(holder: Cubit<unknown>, previous: unknown, next: unknown): void;
  onEvent?(holder: Cubit<unknown>, event: unknown): void;
  onError?(holder: Cubit<unknown>, error: unknown): void;
}

let observer: StateObserver | undefined;

export function setStateObserver(o: StateObserver | undefined): void {
  observer = o;
}

export function getStateObserver(): StateObserver | undefined {
  return observer;
}

/**
 * A state holder: the current immutable state, `emit` of new ones (an equal state is
 * dropped), and listeners. Subclasses start their asynchronous set-up from the
 * constructor with `this.start(() => this.init())`, without awaiting it.
 */
export class Cubit<S> {
  private _state: S;
  private readonly _listeners = new Set<Listener<S>>();
  private _closed = false;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  emit(next: S): void {
    // A holder closed while its work was still waiting has nobody left to tell.
    if (this._closed) return;
    if (deepEqual(this._state, next)) return;
    const previous = this._state;
    this._state = next;
    observer?.onChange?.(this as Cubit<unknown>, previous, next);
    for (const l of [...this._listeners]) l(next);
  }

  /** Calls `listener` on every emitted state; returns the unsubscribe function. */
  subscribe(listener: Listener<S>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** An async iterator over the states emitted from now on, ending when the holder closes. */
  get stream(): AsyncIterable<S> {
    return {
      [Symbol.asyncIterator]: () => {
        const queue: S[] = [];
        let wake: (() => void) | undefined;
        const stop = this.subscribe((s) => {
          queue.push(s);
          wake?.();
        });
        this._onClose.push(() => wake?.());
        return {
          next: async (): Promise<IteratorResult<S>> => {
            while (queue.length === 0) {
              if (this._closed) {
                stop();
                return { value: undefined, done: true };
              }
              await new Promise<void>((r) => {
                wake = r;
              });
              wake = undefined;
            }
            return { value: queue.shift() as S, done: false };
          },
          return: async (): Promise<IteratorResult<S>> => {
            stop();
            return { value: undefined, done: true };
          },
        };
      },
    };
  }

  private readonly _onClose: Array<() => void> = [];

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    for (const f of this._onClose.splice(0)) f();
  }

  /** Starts work without waiting for it; a failure goes to the observer (and the console). */
  protected start(work: () => Promise<unknown>): void {
    work().catch((e) => this.addError(e));
  }

  protected addError(error: unknown): void {
    if (observer?.onError) observer.onError(this as Cubit<unknown>, error);
    else console.error(error);
  }
}

/** Waits until the holder's state satisfies `test` (test helper and screen glue). */
export function waitForState<S>(holder: Cubit<S>, test: (s: S) => boolean): Promise<S> {
  if (test(holder.state)) return Promise.resolve(holder.state);
  return new Promise((resolve) => {
    const stop = holder.subscribe((s) => {
      if (test(s)) {
        stop();
        resolve(s);
      }
    });
  });
}
