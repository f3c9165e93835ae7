import type { TileOutcome } from './imagery-layer';

/** Why the map shows no imagery: the phone is offline, or the server does not answer. */
export type NoImagery = 'offline' | 'server';

/**
 * Why the view at zoom `zoom` shows no imagery, or undefined while it shows some. Said only
 * when no tile of that zoom could be drawn and no kept overlay covers the view: a kept field
 * amid grey ground shows itself. `outcomes` is keyed "z/x/y".
 */
export function imageryVerdict(
  outcomes: ReadonlyMap<string, TileOutcome>,
  zoom: number,
  overlayInView: boolean,
  online: boolean,
): NoImagery | undefined {
  let loaded = 0;
  let missing = 0;
  for (const [key, outcome] of outcomes) {
    if (Number(key.slice(0, key.indexOf('/'))) !== zoom) continue;
    if (outcome === 'loaded') loaded++;
    else missing++;
  }
  const none = loaded === 0 && missing > 0 && !overlayInView;
  return none ? (online ? 'server' : 'offline') : undefined;
}
