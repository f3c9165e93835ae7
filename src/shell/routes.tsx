import type { ComponentChildren } from 'preact';
import { VideoScreen } from './video-screen';

/** Text form of a route argument; a missing one reads "null". */
export function argText(arg: unknown): string {
  return arg === undefined || arg === null ? 'null' : String(arg);
}

type RouteBuilder = (arg: unknown) => ComponentChildren;

/**
 * Route name → screen. Names are compared in table order and the first match wins; a
 * route is listed only once its screen exists.
 */
const table: Array<[string, RouteBuilder]> = [
  ['/videoScreen', (arg) => <VideoScreen videoId={argText(arg)} />],
];

export const Routes = {
  generateRoutes(name: string, arg?: unknown): ComponentChildren {
    for (const [route, build] of table) if (route === name) return build(arg);
    return <UnknownRoute />;
  },
};

function UnknownRoute() {
  return (
    <div class="page">
      <div class="centered-text">Something went wrong :(</div>
    </div>
  );
}
