import { useEffect, useReducer, useRef } from 'preact/hooks';
import { type Cubit, deepEqual } from '../core/state';

/** Creates the screen's state holder when it mounts and closes it when it unmounts. */
// biome-ignore lint/suspicious/noExplicitAny: any state type; the holder keeps its own.
export function useCubit<C extends Cubit<any>>(create: () => C): C {
  const ref = useRef<C | undefined>(undefined);
  if (!ref.current) ref.current = create();
  useEffect(() => {
    const holder = ref.current!;
    return () => {
      holder.close();
    };
  }, []);
  return ref.current;
}

/** The holder's current state; re-renders on every emitted state. */
export function useCubitState<S>(holder: Cubit<S>): S {
  // Every emitted state is a new object: an equal one is never emitted.
  return useCubitSelect(holder, itself, Object.is);
}

/**
 * What `select` picks of the holder's current state; re-renders only when that changes (by
 * `same`, value equality unless given). So a leaf showing one value of a busy holder is the
 * only part of a screen drawn again when that value moves.
 */
export function useCubitSelect<S, T>(
  holder: Cubit<S>,
  select: (state: S) => T,
  same: (a: T, b: T) => boolean = deepEqual,
): T {
  const [, redraw] = useReducer(next, 0);
  const value = select(holder.state);
  const shown = useRef({ select, same, value });
  shown.current = { select, same, value };
  useEffect(() => {
    const check = (s: S) => {
      const { select, same, value } = shown.current;
      if (!same(value, select(s))) redraw(undefined);
    };
    // A state emitted between the render and this effect is not missed.
    check(holder.state);
    return holder.subscribe(check);
  }, [holder]);
  return value;
}

function itself<S>(s: S): S {
  return s;
}

function next(n: number): number {
  return n + 1;
}
