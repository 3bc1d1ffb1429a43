// The app keeps its map state for the whole run; a test's state stops with the test, so that no
// position stream or list of an earlier test keeps running beside the next ones (enough of them
// keep the browser run from ending).
import { afterEach } from 'vitest';
import { MappaStart, type MappaStartDeps } from './mappa_start';

const starts: MappaStart[] = [];

afterEach(() => {
  for (const start of starts.splice(0)) start.state.dispose();
});

/** A map start-up that ends with the test that made it. */
export function mappaStart(deps: MappaStartDeps): MappaStart {
  const start = new MappaStart(deps);
  starts.push(start);
  return start;
}
