// The platform as the app sees it. Every adapter (Android, browser, Node, the simulated
// gateway) implements these interfaces and nothing else reaches the domain.

/** Callbacks of a stream that never ends by the listener's choice. */
export interface StreamHandlers<T> {
  readonly onData: (value: T) => void;
  readonly onError?: (error: Error) => void;
  readonly onDone?: () => void;
}

/**
 * A file read in order, chunk by chunk, so that a file of any size never sits in memory whole.
 * Each call of `chunks` reads from the first byte again: a request body can be sent once more
 * after a redirect.
 */
export interface ByteSource {
  readonly size: number;
  chunks(): AsyncIterable<Uint8Array>;
}

// ---------------------------------------------------------------- BLE central client

export type AdapterStatus = 'unknown' | 'unsupported' | 'unauthorized' | 'poweredOff' | 'ready';

export type Connectable = 'available' | 'unavailable';

export interface DiscoveredDevice {
  readonly id: string;
  readonly name?: string;
  readonly connectable: Connectable;
}

export type ConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export interface CharacteristicAddress {
  readonly characteristicUuid: string;
  readonly serviceUuid: string;
  readonly deviceId: string;
}

export interface BleClient {
  /** First the current status, then every change. */
  watchAdapter(handlers: StreamHandlers<AdapterStatus>): void;
  /** Starting a scan replaces the client's previous one. The same device may be reported often. */
  scan(serviceUuids: readonly string[], handlers: StreamHandlers<DiscoveredDevice>): void;
  /** The connection is held while the stream runs; the stream ends after 'disconnected'. */
  connect(deviceId: string, handlers: StreamHandlers<ConnectionState>): void;
  read(characteristic: CharacteristicAddress): Promise<Uint8Array>;
  writeWithResponse(characteristic: CharacteristicAddress, value: Uint8Array): Promise<void>;
  /** Ends when the device disconnects. */
  subscribe(characteristic: CharacteristicAddress, handlers: StreamHandlers<Uint8Array>): void;
  /**
   * Drops a connection that the link has given up on, so that the device advertises again;
   * its state stream then reports 'disconnected' and ends.
   */
  disconnect(deviceId: string): Promise<void>;
}

/**
 * The screen's side of a browser's Bluetooth: where the user must pick the gateway in the
 * browser's own prompt before the link can find it.
 */
/** Whether the user must pick the gateway in the browser's prompt. */
export type GatewayPickState =
  | { readonly kind: 'unpicked' }
  | { readonly kind: 'picked'; readonly name: string | undefined }
  | { readonly kind: 'repick'; readonly reason: string };

export interface GatewayPicker {
  readonly state: GatewayPickState;
  onChange(listener: () => void): void;
  /**
   * Opens the browser's device prompt; call it straight from the tap's handler, since the prompt
   * needs the user's gesture. Never fails: the outcome is the new state.
   */
  pick(): Promise<void>;
}

// ---------------------------------------------------------------- device, permissions, directories

export type Permission =
  'location' | 'bluetooth' | 'bluetoothConnect' | 'bluetoothScan' | 'manageExternalStorage';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface DevicePort {
  /** The platform API level; browsers and Node answer a current level. */
  sdkLevel(): Promise<number>;
  /** One status per permission, in the order asked. */
  requestPermissions(permissions: readonly Permission[]): Promise<readonly PermissionStatus[]>;
  /** Yes, no, or no answer at all. */
  requestBatteryExemption(): Promise<boolean | undefined>;
}

export interface Directories {
  /** The app's private support directory, or undefined when the platform has none. */
  supportDirectory(): Promise<string | undefined>;
  /** The app's directory on external storage, or undefined when there is none. */
  externalStorageDirectory(): Promise<string | undefined>;
}

/** This app's page of the phone's settings, where the user allows what was refused. */
export interface AppSettingsPage {
  /**
   * Opens the page; once the user is back in the app, the adapter asks again whether Bluetooth is
   * allowed. Fails when the phone does not open it.
   */
  open(): Promise<void>;
}

// ---------------------------------------------------------------- the screen kept on

/**
 * Keeps the screen on. A browser has no foreground service: once the screen is off, the page is
 * hidden, soon frozen, and nothing of it runs.
 */
export interface ScreenWakeLock {
  /**
   * Keeps the screen on until `release`. The browser lets the lock go whenever the page is
   * hidden; it is taken again each time the page is shown. `onRefused` hears each time the lock
   * cannot be had: the browser refused it, or has none.
   */
  hold(onRefused: (error: Error) => void): void;
  release(): void;
}

// ---------------------------------------------------------------- clock and timers

/** Local calendar fields of one instant. */
export interface LocalDateTime {
  readonly year: number;
  /** 1 to 12 */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** 0 to 999 999 within the second */
  readonly microsecond: number;
}

export interface Clock {
  /** Integer microseconds since the Unix epoch. */
  nowMicros(): number;
  toLocal(micros: number): LocalDateTime;
  fromLocal(fields: LocalDateTime): number;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Runs the callback in a later task of the event loop, as soon as possible. */
  queueTask(callback: () => void): void;
  delay(ms: number): Promise<void>;
}

// ---------------------------------------------------------------- SQLite and the recording files

export type SqlValue = number | bigint | string | Uint8Array | null;

export type SqlRow = Readonly<Record<string, SqlValue>>;

/** Why the storage refuses to write: the user is told which. */
export type StorageFault = 'full' | 'readOnly' | 'failing';

export interface SqliteDatabase {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /**
   * Resolves once the row is committed. Statements of one connection run in issue order.
   * Fails with a StorageRefusedError when the storage refuses the write.
   */
  insert(sql: string, params: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<readonly SqlRow[]>;
  /**
   * Gives back the space that the write-ahead log holds (a truncating checkpoint), so that a
   * storage that was full takes rows again once it has room; fails while there is none.
   */
  reclaim(): Promise<void>;
  /** Checkpoints and leaves the file a plain rollback-journal database. */
  close(): Promise<void>;
}

export interface SchemaStep {
  readonly version: number;
  /** Run in one transaction when the file is new (user_version 0). */
  readonly create: readonly string[];
}

/** The database files of the support directory, with the files that live beside them. */
export interface Sqlite {
  /** Fails with a StorageRefusedError when the storage, not the file, refuses. */
  open(path: string, schema: SchemaStep): Promise<SqliteDatabase>;
  /** Reads without writing a byte: no schema, no journal mode, nothing replayed into the file. */
  openReadOnly(path: string): Promise<SqliteDatabase>;
  exists(path: string): Promise<boolean>;
  /** Anything at the path or at one of its side files: a new database there would clash. */
  occupied(path: string): Promise<boolean>;
  /** Names of database files in the directory; -wal, -shm and -journal side files left out. */
  list(directory: string): Promise<readonly string[]>;
  /**
   * The bytes of a database as a plain file, read in chunks (what exports and uploads send); a
   * file left in WAL mode is brought back first.
   */
  readSource(path: string): Promise<ByteSource>;
  /** Deletes the file and its side files; fails when the file does not exist. */
  delete(path: string): Promise<void>;
}

/** A run of `packets` rows in rowid order, packed for a cheap hand-over between threads. */
export interface PacketPage {
  readonly rows: number;
  /** The rowid of the page's last row; the next page starts after it. */
  readonly lastRowid: number;
  /** NaN where the row's time is no number. */
  readonly tsmillis: Float64Array<ArrayBuffer>;
  /** NaN where the row's PGN is no whole number or its payload is no blob. */
  readonly pgns: Float64Array<ArrayBuffer>;
  /** Row i's payload is bytes[offsets[i], offsets[i + 1]). */
  readonly offsets: Uint32Array<ArrayBuffer>;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** Reads a recording's packets without writing to its file, also while it is being written. */
export interface PacketSource {
  /** The last rowid there is now; fails with a clear message for a file that is no recording. */
  lastPacketRowid(path: string): Promise<number>;
  /** Up to `maxRows` rows with afterRowid < rowid <= upToRowid. */
  readPackets(
    path: string,
    afterRowid: number,
    upToRowid: number,
    maxRows: number,
  ): Promise<PacketPage>;
  /** The `tsmillis` of every event mark, in the order they were set; NaN where it is no number. */
  eventTimes(path: string): Promise<Float64Array<ArrayBuffer>>;
}

// ---------------------------------------------------------------- plain files of the support directory

export interface Files {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the whole file atomically: a reader sees the old text or the new, never a part. */
  writeTextAtomic(path: string, text: string): Promise<void>;
  /** The same for bytes given in chunks. */
  writeBytesAtomic(path: string, source: ByteSource): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes what a replace of the file, cut off by a killed process, left beside it. */
  removeLeftovers(path: string): Promise<void>;
}

/** Where exported recordings go. */
export interface ExportTarget {
  /** Writes a whole file chunk by chunk, replacing one of the same name once it is complete. */
  write(path: string, source: ByteSource): Promise<void>;
  /** Whether a file of that name is there; false where the target cannot tell. */
  exists(path: string): Promise<boolean>;
}

/** A file handed to the system's share sheet. */
export interface SharedFile {
  readonly name: string;
  /** Its media type, e.g. text/plain: what the sheet offers it to. */
  readonly mediaType: string;
  readonly source: ByteSource;
}

/**
 * How a share ended: sent on, the sheet closed without sending, or refused because the page's
 * tap was too long ago (a browser's sheet opens only within a few seconds of one).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'needsTap';

/** The system's share sheet, where a phone user sends a file on. */
export interface FileShare {
  /** Whether the sheet takes a file of this name and type; false where there is no sheet. */
  canShare(name: string, mediaType: string): Promise<boolean>;
  share(file: SharedFile): Promise<ShareOutcome>;
}

/** What is left of the storage where the recordings live. */
export interface StorageSpace {
  /** Bytes the app may still write; undefined where the platform cannot tell. */
  freeBytes(): Promise<number | undefined>;
}

// ---------------------------------------------------------------- preferences and HTTP

export interface Preferences {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

export interface HttpRequest {
  readonly method: 'GET' | 'PUT';
  readonly url: string;
  readonly body?: Uint8Array | ByteSource;
  /** For the whole exchange, body included. */
  readonly timeoutMs: number;
  readonly maxRedirects: number;
}

export interface HttpAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  /** Fails when the body breaks off or grows past maxBytes. */
  readBody(maxBytes: number): Promise<Uint8Array>;
  /** Drops the body unread and frees the connection. */
  discard(): void;
}

export interface Http {
  /** Fails on any transport error or time-out; any status is an answer. */
  request(request: HttpRequest): Promise<HttpAnswer>;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  readonly ble: BleClient;
  readonly device: DevicePort;
  readonly directories: Directories;
  readonly sqlite: Sqlite;
  readonly files: Files;
  readonly exportTarget: ExportTarget;
  readonly storageSpace: StorageSpace;
  readonly preferences: Preferences;
  readonly http: Http;
  readonly clock: Clock;
  readonly timers: Timers;
}
