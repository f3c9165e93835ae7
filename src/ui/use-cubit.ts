import { useEffect, useRef, useState } from 'preact/hooks';
import type { Cubit } from '../core/state';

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
  const [state, setState] = useState(holder.state);
  useEffect(() => {
    setState(holder.state);
    return holder.subscribe(setState);
  }, [holder]);
  return state;
}
