import { fieldAdapter, fieldPointsAdapter, settingsAdapter } from '../core/records';
import { type Cubit, type StateObserver, setStateObserver } from '../core/state';
import type { ErrorReporter, FileSystem, Folders, Locks } from '../platform/ports';
import { RecordStore } from '../store';

/** What start-up needs from the platform. */
export interface SetupPorts {
  fileSystem: FileSystem;
  folders: Folders;
  locks: Locks;
  /** Brings up the cloud services before the store; none in a build without them. */
  initCloud?: () => Promise<void>;
  /** Receives damaged boxes; it may also be set on the store once error reporting runs. */
  errorReporter?: ErrorReporter;
  /** Where the store prints its messages; the console by default. */
  log?: (message: string) => void;
}

/** The events of the report workflow that the application-wide observer picks out. */
export const OBSERVED_EVENT_NAMES: ReadonlySet<string> = new Set([
  'VideoScreen',
  'MapScreenOSM',
  'DownloadShape',
  'ReadShapeFileEvent',
  'ReadGeoTxtFileEvent',
  'LoadReportEvent',
  'FreeWalkingScreen',
  'GridScreen',
  'AddManualFieldScreen',
]);

/** Whether an event's type name is one of the observed names. */
export function isObservedEvent(event: unknown): boolean {
  const name = (event as { constructor?: { name?: string } } | null)?.constructor?.name;
  return name !== undefined && OBSERVED_EVENT_NAMES.has(name);
}

/**
 * The application-wide observer of state-holder events (the test result changes
 * nothing); a holder's failure that nothing caught goes to error reporting.
 */
export class AppStateObserver implements StateObserver {
  constructor(private readonly _reporter?: ErrorReporter) {}

  onEvent(_holder: Cubit<unknown>, event: unknown): void {
    isObservedEvent(event);
  }

  onError(holder: Cubit<unknown>, error: unknown): void {
    if (this._reporter) this._reporter.captureException(error, { holder: holder.constructor.name });
    else console.error(error);
  }
}

/**
 * Start-up configuration of services, strictly in order: the state observer, the cloud,
 * the record store folder, the store, and the three record types before any box opens.
 * Nothing is caught: a failure stops start-up.
 */
export const Setup = {
  async init(ports: SetupPorts): Promise<RecordStore> {
    setStateObserver(new AppStateObserver(ports.errorReporter));
    await ports.initCloud?.();
    const folder = await ports.folders.support();
    const store = new RecordStore(ports.fileSystem, ports.locks, {
      reporter: ports.errorReporter,
      log: ports.log,
    });
    await store.init(folder);
    store.registerAdapter(fieldAdapter);
    store.registerAdapter(fieldPointsAdapter);
    store.registerAdapter(settingsAdapter);
    return store;
  },
};

/** The configuration of the shipped program: `Setup.init` and nothing else. */
export const ProductionSetup = {
  init(ports: SetupPorts): Promise<RecordStore> {
    return Setup.init(ports);
  },
};
