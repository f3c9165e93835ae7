import type { Fix, Location, Permissions } from '../../platform/ports';

/**
 * Hands `place` the last known fix and then every new one from `location`, once `mayFollow`
 * (when given) agrees. Answers the stop function: after it no fix is placed, and a stop that
 * comes before the answer means the location is never watched.
 */
export function followLocation(
  location: Location,
  place: (fix: Fix) => void,
  mayFollow?: () => Promise<boolean>,
): () => void {
  let live = true;
  let stopWatch: (() => void) | undefined;
  const placeFix = (f: Fix | undefined) => {
    if (live && f) place(f);
  };
  const follow = () => {
    if (!live) return;
    void location.lastKnownPosition().then(placeFix, () => undefined);
    stopWatch = location.watch(placeFix, () => undefined);
  };
  if (!mayFollow) follow();
  else
    void mayFollow().then(
      (yes) => yes && follow(),
      () => undefined,
    );
  return () => {
    live = false;
    stopWatch?.();
  };
}

/**
 * Whether the app holds the location grant. A map follows the app's own location service only
 * with it: a map must not be what asks the user for location (the screens ask, after saying why).
 */
export function locationGranted(permissions: Permissions): () => Promise<boolean> {
  return () => permissions.checkLocation().then((p) => p === 'always' || p === 'whileInUse');
}
