// Test-only page: the browser location, heading, permission and wake-lock adapters and the
// position recorder writing the position log in OPFS, on window.
import { FileManager } from '../../src/data/file-manager';
import { PermissionUtil } from '../../src/data/permission-util';
import { PositionRecorder, positionPortName } from '../../src/data/position-recorder';
import { BrowserFolders } from '../../src/platform/browser/browser-folders';
import { BrowserPermissions } from '../../src/platform/browser/browser-permissions';
import { BrowserHeading } from '../../src/platform/browser/compass';
import { BrowserLocation } from '../../src/platform/browser/geolocation';
import { OpfsFileSystem } from '../../src/platform/browser/opfs-file-system';
import { InProcessPortRegistry } from '../../src/platform/browser/port-registry';
import { BrowserKeepScreenOn } from '../../src/platform/browser/wake-lock';

const fileSystem = new OpfsFileSystem();
const log = new FileManager({ fileSystem, folders: new BrowserFolders(fileSystem) });
const location = new BrowserLocation();
const ports = new InProcessPortRegistry();
const keepScreenOn = new BrowserKeepScreenOn();
const shownHelp: string[] = [];
/**
 * Help texts go into `shownHelp` instead of onto the page, so a test can read what would have been
 * shown.
 */
const permissions = new PermissionUtil(
  new BrowserPermissions({
    showSettingsHelp: (t) => {
      shownHelp.push(t);
    },
  }),
);
/**
 * Stands in for a running task: the recorder reads it through `isTaskRunning`, and `markTask` sets
 * it.
 */
let taskMarked = false;
/**
 * Shares `location`, `log`, `ports` and `keepScreenOn` with `api` below, so a test sees the
 * recorder's effects through the same instances.
 */
const recorder = new PositionRecorder({
  tasks: { isTaskRunning: async () => taskMarked },
  location,
  log,
  ports,
  keepScreenOn,
});

/**
 * Handlers push into these arrays in place and `api` holds the same references, so they must not
 * be reassigned.
 */
const headings: number[] = [];
const posted: unknown[] = [];

const api = {
  headings,
  posted,
  shownHelp,
  // Answers only whether `watch` returned something; the readings themselves arrive later in
  // `headings`.
  watchHeading: () => new BrowserHeading().watch((h) => headings.push(h)) !== undefined,
  permission: () => permissions.locationPermission(),
  request: () => permissions.requestLocationPermission(),
  openSettings: () => permissions.openAppSettings(),
  currentPosition: () => location.currentPosition(),
  lastKnown: () => location.lastKnownPosition(),
  /** Registers the screen's side of the position port. */
  listen: () => ports.register(positionPortName, (m) => posted.push(m)),
  async markTask(running: boolean) {
    // Set before `check`, so that a task query made during the check gets the new value.
    taskMarked = running;
    await recorder.check();
  },
  startRecorder: () => recorder.start(),
  clearLog: () => log.clearLogFile(),
  readLog: async () => {
    // Awaited before reading, so the text does not miss entries the recorder is still writing.
    await recorder.flushed();
    return log.readLogFile();
  },
  recording: () => recorder.recording,
  screenKeptOn: () => keepScreenOn.active,
};

declare global {
  interface Window {
    locationTest: typeof api;
  }
}
window.locationTest = api;
// Comes after `window.locationTest` is assigned: once this text shows, the api is there.
document.getElementById('app')!.textContent = 'location test page';
