import type { Fix, Location } from './ports';

/** The next fix a watch delivers, or its first error; the watch ends with either. */
export function nextFix(location: Pick<Location, 'watch'>): Promise<Fix> {
  return new Promise((resolve, reject) => {
    const stop = location.watch(
      (fix) => {
        stop();
        resolve(fix);
      },
      (error) => {
        stop();
        reject(error);
      },
    );
  });
}
