import { useEffect, useRef } from 'preact/hooks';
import type { MapController } from '../../ui/map-model';
import { type CameraAsk, cameraMove } from './field-camera';

/** Time for a map that just opened to lay out before its camera moves. */
const cameraDelayMs = 200;

/**
 * Moves the camera as each state asks (a field that opens is shown whole), a moment after the
 * state. A later state without a move does not cancel a pending one: only the screen going
 * away or a newer move does. Answers the ref the screen puts its map controller in.
 */
export function useFieldCamera(state: CameraAsk | undefined) {
  const controller = useRef<MapController | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    const move = state && cameraMove(state);
    if (!move) return;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const c = controller.current;
      if (move.kind === 'fit') c?.fit(move.box);
      else c?.moveTo(move.center);
    }, cameraDelayMs);
  }, [state]);
  return controller;
}
