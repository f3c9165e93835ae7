import { useRef } from 'preact/hooks';

const HOLD_MS = 500;
// Android fires its own contextmenu during a held touch: one press, one call.
const SAME_PRESS_MS = 700;

/**
 * Handlers that call `onLongPress` when the element is held (or gets the context menu, as a
 * long touch or a right click gives it), and keep the click that ends a long press from
 * also counting as a tap.
 */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const firedAt = useRef(0);
  const fire = () => {
    if (!onLongPress) return;
    const now = Date.now();
    if (now - firedAt.current < SAME_PRESS_MS) return;
    firedAt.current = now;
    onLongPress();
  };
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      timer.current = setTimeout(fire, HOLD_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: Event) => {
      if (!onLongPress) return;
      e.preventDefault();
      cancel();
      fire();
    },
    /** True when the click now arriving ends a long press (and so is no tap). */
    endsLongPress: () => Date.now() - firedAt.current < SAME_PRESS_MS,
  };
}
