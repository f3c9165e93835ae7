import { Cubit } from '../../core/state';
import type { Location } from '../../platform/ports';

/**
 * The base of the state holders of screens that follow a position on a map. Whatever such a
 * holder listens to (the location port, the recorder's position port, the compass) it
 * attaches through `attach`, which refuses once the holder is closed and lets go of
 * everything at close. So a screen left while its start was still waiting (a first fix, the
 * stored settings, the field list) leaves nothing registered behind it, and the next visit
 * of the screen gets the live fixes.
 */
export abstract class MapTaskCubit<S> extends Cubit<S> {
  /** The location port as this holder's listeners see it: every watch ends at close. */
  readonly positions: Location;
  private readonly _attached = new Set<() => void>();

  constructor(initial: S, location: Location) {
    super(initial);
    this.positions = {
      lastKnownPosition: () => location.lastKnownPosition(),
      currentPosition: () => location.currentPosition(),
      distanceBetween: (lat1, lon1, lat2, lon2) => location.distanceBetween(lat1, lon1, lat2, lon2),
      watch: (onPosition, onError) => this.attach(() => location.watch(onPosition, onError)),
    };
  }

  /**
   * Starts listening with `start` unless the holder is closed; its stop function runs at
   * close at the latest. Answers the stop, which may be called any number of times.
   */
  protected attach(start: () => (() => void) | undefined): () => void {
    if (this.isClosed) return ignore;
    const stop = start();
    let attached = true;
    const release = () => {
      if (!attached) return;
      attached = false;
      this._attached.delete(release);
      stop?.();
    };
    this._attached.add(release);
    return release;
  }

  override async close(): Promise<void> {
    // Closed first, so that nothing a stop sets off can attach again.
    const closing = super.close();
    for (const release of [...this._attached]) release();
    await closing;
  }
}

function ignore(): void {}
