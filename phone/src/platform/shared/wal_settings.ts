// How both SQLite adapters keep a recording's WAL small, so that a nearly full disk or quota can
// still checkpoint once space returns, and its page cache small; the benchmarks' reference loops
// use the same.

/**
 * Checkpoints every this many pages. SQLite's default (1000 pages, 4 MB) lets the WAL take the
 * last free bytes of a small disk before it checkpoints; then no checkpoint can run, since it
 * must grow the database, and the file takes no row even after space returns. 64 pages keep
 * the WAL near 270 kB at about two thirds of the default's row rate.
 */
const walCheckpointPages = 64;

/** What a checkpoint leaves of the WAL file: the rest goes back to the file system. */
const walSizeLimitBytes = 512 * 1024;

/** The pragmas that set both, in the order they are run. */
export const walSizePragmas: readonly string[] = [
  `PRAGMA wal_autocheckpoint=${walCheckpointPages}`,
  `PRAGMA journal_size_limit=${walSizeLimitBytes}`,
];

/**
 * A recording is written at its end only: its inserts touch the few pages on the way to its last
 * one. A larger cache only fills with pages never read again, for an hour of rows at a busy
 * boat's rate (better-sqlite3's default is 16 MB, sqlite-wasm's 2 MB), memory a phone that
 * records all day does not give back.
 */
export const pageCachePragma = 'PRAGMA cache_size=-1024';
