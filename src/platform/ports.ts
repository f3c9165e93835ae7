/**
 * Ports: one interface for every service outside the program. Adapters live in
 * `./browser` and `./node`; only the composition root (src/shell), the worker entry,
 * tests and the server import them. Everything above this layer sees only these types.
 *
 * Paths are POSIX-like texts ("documents/shapes/a.shp"), relative to the adapter's
 * root (the OPFS root in the browser, a data folder in Node).
 */

import type { ByteKernels } from '../core/boxfile';
import type { AccuracySource, FixType } from '../core/nmea';

// ---------------------------------------------------------------- files

export interface DirEntry {
  name: string;
  kind: 'file' | 'directory';
}

export interface FileSystem {
  /** Whole file, or undefined when there is no file at the path. */
  readBytes(path: string): Promise<Uint8Array | undefined>;
  /** Whole file decoded as UTF-8 (fails on invalid UTF-8), or undefined when missing. */
  readText(path: string): Promise<string | undefined>;
  /** Replaces the file (creating it and its parent folders when missing). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Replaces the file with `parts` one after the other, as `writeBytes` does with them
   * joined, without joining them. The parts are handed over: the caller must not use them
   * afterwards (an adapter may move them to another thread).
   */
  writeParts?(path: string, parts: readonly Uint8Array[]): Promise<void>;
  /** Adds bytes at the end, creating the file when missing; costs the bytes, not the file. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Size in bytes, or undefined when missing. */
  size(path: string): Promise<number | undefined>;
  /**
   * Last modification time in milliseconds since 1970, or undefined when missing; an adapter
   * without it cannot date the sampling files that have visits.
   */
  lastModified?(path: string): Promise<number | undefined>;
  /** Cuts the file to `length` bytes. */
  truncate(path: string, length: number): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file, or an empty folder, if present; a missing one is not an error. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Creates a folder with its parents; an existing one stays. */
  mkdirs(path: string): Promise<void>;
  /** Direct entries of a folder (not recursive); fails when the folder is missing. */
  list(path: string): Promise<DirEntry[]>;
  /**
   * Appends at once, when no task is queued or running on the path; otherwise answers
   * false, having written nothing. Only adapters that write synchronously have it. A
   * failure throws, and may leave part of the bytes in the file.
   */
  appendBytesNow?(path: string, bytes: Uint8Array): boolean;
  /**
   * Pushes the file's bytes to stable storage at once, when no task is queued or running
   * on the path and the file is held open; otherwise answers false, having done nothing.
   * A failure throws.
   */
  flushNow?(path: string): boolean;
  /** The platform's faster routines for making the bytes that go into files, if any. */
  readonly byteKernels?: ByteKernels;
  /** Pushes buffered bytes of a file to stable storage; a handle kept open stays open. */
  flush(path: string): Promise<void>;
  /**
   * Appends and then pushes the file to stable storage, in one step where a separate flush
   * would cost a second trip. The bytes are handed over: the caller must not use them
   * afterwards (an adapter may move them to another thread). A failure may leave part of
   * the bytes in the file.
   */
  appendAndFlush?(path: string, bytes: Uint8Array): Promise<void>;
  /** Closes a handle kept open for the file, if any (when its owner is done with it). */
  release?(path: string): Promise<void>;
  /**
   * Runs `task` after every task queued earlier on the same path has settled, so that
   * appends and read-change-rewrites of one file never interleave, whoever the caller.
   */
  serialized<T>(path: string, task: () => Promise<T>): Promise<T>;
}

/** The device folders, as paths understood by the FileSystem. */
export interface Folders {
  /** Application support folder: the record store lives here. */
  support(): Promise<string>;
  documents(): Promise<string>;
  temporary(): Promise<string>;
  /** Application folder on external storage (base of the public reports folder). */
  external(): Promise<string>;
}

/** An exclusive hold on a named resource (box files, the whole store). */
export interface Lock {
  release(): Promise<void>;
}

export interface Locks {
  /** Takes the named lock, or answers undefined when another owner holds it. */
  tryAcquire(name: string): Promise<Lock | undefined>;
}

// ---------------------------------------------------------------- location

/** One satellite fix as the device gives it. */
export interface Fix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  altitude: number;
  /** Metres per second. */
  speed: number;
  speedAccuracy: number;
  /** Degrees from north, or NaN when unknown. */
  heading: number;
  /** Milliseconds since 1970 UTC. */
  timestamp: number;
  /** An external receiver's fix says what it rests on; a phone's fix has none. */
  fixType?: FixType;
  accuracySource?: AccuracySource;
  /** Set while the user requires RTK fixed from the receiver: such fixes alone may be used. */
  rtkRequired?: boolean;
}

export interface Location {
  /** The last fix known to the device (kept across restarts), or undefined. */
  lastKnownPosition(): Promise<Fix | undefined>;
  /** The next fix, or the last one when it is fresh enough. */
  currentPosition(): Promise<Fix>;
  /** Every new fix until the returned function is called. */
  watch(onPosition: (p: Fix) => void, onError?: (e: Error) => void): () => void;
  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number;
}

// ---------------------------------------------------------------- external receiver

export type ReceiverKind = 'ble' | 'serial';

/** An open byte link to an external GNSS receiver. */
export interface ReceiverLink {
  readonly name: string;
  /** Bytes as they come, in order. */
  onData(listener: (bytes: Uint8Array) => void): void;
  /** Called once when the link drops: the device went away or was closed. */
  onClose(listener: () => void): void;
  /** Sends bytes to the receiver (RTCM corrections), in order. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface ReceiverOpenOptions {
  /** Serial ports only: 9600 to 115200. */
  baudRate: number;
}

/** One way to reach an external receiver: Web Bluetooth's Nordic UART or Web Serial. */
export interface PositionSource {
  readonly kind: ReceiverKind;
  /** Whether this browser offers the way at all. */
  supported(): boolean;
  /** The browser's device picker; rejects when the user cancels. */
  choose(options: ReceiverOpenOptions): Promise<ReceiverLink>;
  /** The device chosen before, opened without a picker; undefined when the browser cannot. */
  reopen(options: ReceiverOpenOptions): Promise<ReceiverLink | undefined>;
}

/** A message socket to our server (a WebSocket in the browser). */
export interface MessageSocket {
  onOpen(listener: () => void): void;
  /** Text messages as strings, binary ones as bytes. */
  onMessage(listener: (message: string | Uint8Array) => void): void;
  /** Once, with the close code and reason. */
  onClose(listener: (code: number, reason: string) => void): void;
  send(message: string): void;
  close(): void;
}

export interface SocketOpener {
  open(url: string): MessageSocket;
}

export interface Heading {
  /** Compass headings in degrees from north; returns the stop function. Undefined without a compass. */
  watch(onHeading: (degrees: number) => void): (() => void) | undefined;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Permissions {
  checkLocation(): Promise<LocationPermission>;
  requestLocation(): Promise<LocationPermission>;
  /** Shows the user how to allow location for the app; answers whether settings were opened. */
  openSettings(): Promise<boolean>;
}

/** Process-wide registry of named in-process message ports. */
export interface PortRegistry {
  register(name: string, onMessage: (message: unknown) => void): boolean;
  remove(name: string): void;
  lookup(name: string): ((message: unknown) => void) | undefined;
}

// ---------------------------------------------------------------- device

export interface DeviceInfoPort {
  /** A random id made once per installation and stored. */
  deviceId(): Promise<string>;
  /** Operating system API level; the web build answers 30 or above. */
  apiLevel(): number;
}

export interface Haptics {
  pulse(): void;
  /** A short tone, where the device can play one. */
  tone?(): void;
}

export interface KeepScreenOn {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface StoragePersistence {
  /** Asks that the app's storage not be evicted; answers whether it was granted. */
  persist(): Promise<boolean>;
}

export interface ShareFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface Share {
  shareFiles(files: ShareFile[], text?: string): Promise<void>;
  /** Whether the system share sheet takes these files; false where there is none. */
  canShareFiles?(files: ShareFile[]): boolean;
}

/** The camera reading a bag's barcode or QR code. */
export interface BarcodeScanner {
  /**
   * Shows the back camera in `video` and resolves with the first code read; stops the
   * camera whenever it settles. Rejects with an AbortError once `signal` aborts, and with
   * the camera's own error when there is none or the user refuses it.
   */
  scan(video: HTMLVideoElement, signal: AbortSignal): Promise<string>;
}

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface Assets {
  /** A packaged text asset by its path under public/ ("lang/en.json"). */
  loadText(path: string): Promise<string>;
}

export interface PackageInfo {
  version(): Promise<string>;
}

export interface Clock {
  now(): number;
}

// ---------------------------------------------------------------- network and cloud

/** Whether the device has a network connection, as the platform last said. */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls `listener` on each change; answers the function that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Bytes of an answer received so far, and its whole length (0 when it is not known). */
export type ProgressListener = (received: number, total: number) => void;

export interface HttpClient {
  get(url: string, headers?: Record<string, string>, onProgress?: ProgressListener): Promise<HttpResponse>;
  postForm(
    url: string,
    form: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<HttpResponse>;
  put(url: string, body: Uint8Array, headers?: Record<string, string>): Promise<HttpResponse>;
}

/** An HttpClient that also posts raw bodies and deletes (the document store's calls). */
export interface RestHttpClient extends HttpClient {
  post(url: string, body: Uint8Array, headers?: Record<string, string>): Promise<HttpResponse>;
  delete(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
}

export interface AuthUser {
  uid: string;
  email?: string;
  displayName?: string;
}

/** Sign-in cannot run here: not set up on this server, or the sign-in service did not load. */
export class SignInUnavailableError extends Error {
  constructor(
    readonly reason: 'not_set_up' | 'not_loaded',
    message: string,
  ) {
    super(message);
  }
}

export interface Auth {
  currentUser(): Promise<AuthUser | undefined>;
  /** Runs the sign-in dialog; undefined when the user cancels or anything fails. */
  signIn(): Promise<AuthUser | undefined>;
  signOut(): Promise<void>;
  /** The proof of sign-in to send to our server, or undefined when signed out. */
  idToken(): Promise<string | undefined>;
}

export type Doc = Record<string, unknown>;

export interface StoredDoc {
  id: string;
  doc: Doc;
  /** Saved on this phone and not yet taken by the server. */
  pending?: boolean;
}

export interface QueryResult {
  docs: StoredDoc[];
  /** Read from the copy kept on this phone, because the server could not be reached. */
  fromCache: boolean;
  /** Why the copy was read: the server wants a fresh sign-in (else it could not be reached). */
  signInRequired?: boolean;
}

/** The server cannot be reached (no network, or it is down): a later try may work. */
export class StoreUnreachableError extends Error {}

/** The server wants a (fresh) sign-in before it answers. */
export class SignInRequiredError extends Error {}

export interface DocumentStore {
  /** Adds a document; `id` (20 letters and digits) lets a repeated add land once. */
  add(collection: string, doc: Doc, id?: string): Promise<string>;
  delete(collection: string, id: string): Promise<void>;
  query(collection: string, field: string, equals: unknown): Promise<QueryResult>;
}

/** Changes kept on the phone until the server can take them. */
export interface PendingChanges {
  /** Sends what waits, as far as the server can be reached. */
  flush(): Promise<void>;
  hasPending(): Promise<boolean>;
}

export interface CloudFileStore {
  put(path: string, bytes: Uint8Array): Promise<void>;
}

/** One backup the server keeps for the signed-in user. */
export interface CloudBackup {
  /** The installation that sent it. */
  device: string;
  /** Its path as it was sent. */
  path: string;
  size: number;
  /** When it was stored: milliseconds since 1970 UTC. */
  date: number;
}

/** The signed-in user's backups of every phone, listed and read back. */
export interface CloudBackups {
  /** Newest first. SignInRequiredError without a sign-in, StoreUnreachableError offline. */
  list(): Promise<CloudBackup[]>;
  read(backup: CloudBackup, onProgress?: ProgressListener): Promise<Uint8Array>;
}

export interface ErrorReporter {
  captureException(error: unknown, context?: Record<string, unknown>): void;
  breadcrumb(category: string, message: string): void;
}

/** New versions of the app itself (the service worker's update). */
export interface AppUpdates {
  /** Whether a new version is installed and waits for the app to be reloaded. */
  isWaiting(): boolean;
  /** Calls `onWaiting` once a new version is waiting; returns the stop function. */
  onWaiting(onWaiting: () => void): () => void;
  /** Starts the new version (the page reloads). */
  apply(): void;
}

// ---------------------------------------------------------------- deployment settings

/** A map tile server and what its terms allow. */
export interface TileSourceSettings {
  url: string;
  attribution: string;
  maxZoom: number;
  /** Tiles may be kept on the phone as they are viewed. */
  allowCaching: boolean;
  /** Whole areas may be downloaded ahead for offline use. */
  allowDownload: boolean;
}

/** Values the deployment chooses (build-time defaults, overridden by the server's /config.json). */
export interface DeploymentSettings {
  sentryDsn: string;
  serviceBaseUrl: string;
  serviceToken: string;
  demoCode: string;
  webSite: string;
  /** Tutorial video ids by screen: fieldBoundary, manualField, grid, freeWalking, report. */
  videoIds: Record<'fieldBoundary' | 'manualField' | 'grid' | 'freeWalking' | 'report', string>;
  links: Record<'store' | 'social' | 'videoChannel' | 'iconCredits' | 'privacyPolicy', string>;
  backupPrefix: string;
  tiles: {
    normal: TileSourceSettings;
    satellite: TileSourceSettings;
  };
  googleClientId: string;
  /**
   * An OpenID authorize address (implicit flow): when set, sign-in goes through it instead
   * of Google's sign-in script. For a deployment with its own issuer, and the browser tests.
   */
  signInAuthorizeUrl: string;
  /**
   * The largest sampling file, in bytes, that the code service takes: the file list says
   * it before an upload and holds imports to it, so every file on the phone can get a code.
   */
  uploadLimit: number;
}

// ---------------------------------------------------------------- map imagery

/** The tiles the service worker keeps as they are viewed. */
export interface TileCache {
  /** Whether a response for this address is kept. */
  has(url: string): Promise<boolean>;
}

// ---------------------------------------------------------------- appearance

/**
 * The look the user chose: `standard` is light or dark as the phone is set; `sunlight` is
 * high contrast with larger text, for work in the field.
 */
export type AppTheme = 'standard' | 'sunlight';

/** Where the chosen look is kept; it is read before the first screen is drawn. */
export interface ThemeStore {
  get(): AppTheme;
  /** Keeps the look and shows it at once. */
  set(theme: AppTheme): void;
}
