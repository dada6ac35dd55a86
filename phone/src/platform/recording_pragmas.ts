// How a connection writes a recording, the same in both SQLite adapters (better-sqlite3 on Node,
// sqlite-wasm's opfs-sahpool in the browser and on Android) and in the benchmarks' reference loops.

/**
 * Checkpoints every this many pages. SQLite's default (1000 pages, 4 MB) lets the WAL take the
 * last free bytes of a small disk before it checkpoints; then no checkpoint can run, since it
 * must grow the database, and the file takes no row even after space returns. 64 pages keep
 * the WAL near 270 kB at about two thirds of the default's row rate.
 */
const walCheckpointPages = 64;

/** What a checkpoint leaves of the WAL file: the rest goes back to the file system. */
const walSizeLimitBytes = 512 * 1024;

/**
 * A recording is written at its end only: its inserts touch the few pages on the way to its last
 * one. A larger cache only fills with pages never read again, for an hour of rows at a busy
 * boat's rate (better-sqlite3's default is 16 MB, sqlite-wasm's 2 MB), memory a phone that
 * records all day does not give back.
 */
const pageCacheKib = 1024;

/**
 * Run in this order on every connection that writes a recording, before its first read. WAL with
 * NORMAL keeps every committed row through a killed process at the row rate that the packets need
 * (a power cut may lose the last few commits, never the file); closing the connection turns the
 * file back into a plain one (`leaveWalPragmas`).
 */
export const recordingPragmas: readonly string[] = [
  'PRAGMA journal_mode=WAL',
  'PRAGMA synchronous=NORMAL',
  `PRAGMA wal_autocheckpoint=${walCheckpointPages}`,
  `PRAGMA journal_size_limit=${walSizeLimitBytes}`,
  `PRAGMA cache_size=-${pageCacheKib}`,
];

/**
 * The browser's pool has no shared memory: WAL works there only with exclusive locking, set
 * before the file is first read, and every other connection to one of its files (a read, a
 * recovery) takes the same lock mode.
 */
export const exclusiveLockingPragma = 'PRAGMA locking_mode=EXCLUSIVE';

/** `recordingPragmas` on a file of the browser's pool. */
export const poolRecordingPragmas: readonly string[] = [
  exclusiveLockingPragma,
  ...recordingPragmas,
];

/** Gives the WAL's pages to the file and the WAL's space back to the storage. */
export const truncatingCheckpointPragma = 'PRAGMA wal_checkpoint(TRUNCATE)';

/** Leaves WAL mode: the file becomes a plain rollback-journal database again. */
export const plainJournalPragma = 'PRAGMA journal_mode=DELETE';

/** How a connection leaves its file plain at its close, in this order. */
export const leaveWalPragmas: readonly string[] = [truncatingCheckpointPragma, plainJournalPragma];
