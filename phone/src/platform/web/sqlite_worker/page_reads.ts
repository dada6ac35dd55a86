// A recording read in chunks of pages, as exports and uploads send it.
import { exclusiveLockingPragma, truncatingCheckpointPragma } from '../../recording_pragmas.ts';
import { markRollbackJournal } from '../../recording_format.ts';
import { leaveWal } from './pool_files.ts';
import { fail, openConnectionOn, requireFile, type Reader, type Storage } from './storage.ts';

/**
 * Starts a read of the file as a plain database and answers its page size and page count. The
 * pages come from SQLite's page table (sqlite_dbpage): the pool's files are no plain files that
 * could be read in ranges, and a file that is being written is read as it stands after a
 * checkpoint.
 */
export function startReading(storage: Storage, file: string): readonly string[] {
  requireFile(storage, file);
  endReading(storage, file);
  const open = openConnectionOn(storage, file);
  let reader: Reader;
  if (open !== undefined) {
    open.db.exec(truncatingCheckpointPragma);
    reader = { db: open.db, shared: true };
  } else {
    // Cheap for a plain file; a file left in WAL mode by a killed page is brought back.
    leaveWal(storage, file);
    const db = new storage.pool.OpfsSAHPoolDb(file);
    db.exec(exclusiveLockingPragma);
    reader = { db, shared: false };
  }
  storage.readers.set(file, reader);
  const pageSize = Number(reader.db.selectValue('PRAGMA page_size'));
  const pageCount = Number(reader.db.selectValue('PRAGMA page_count'));
  return [String(pageSize), String(pageCount)];
}

export function readPages(
  storage: Storage,
  file: string,
  firstPage: number,
  pageCount: number,
): Uint8Array {
  const reader = storage.readers.get(file) ?? fail(`No read of ${file} is under way.`);
  const rows = reader.db.selectValues(
    'SELECT data FROM sqlite_dbpage WHERE pgno >= ? AND pgno < ? ORDER BY pgno',
    [firstPage, firstPage + pageCount],
  );
  const pages = rows.filter((row): row is Uint8Array => row instanceof Uint8Array);
  const bytes = new Uint8Array(pages.reduce((total, page) => total + page.byteLength, 0));
  let offset = 0;
  for (const page of pages) {
    bytes.set(page, offset);
    offset += page.byteLength;
  }
  // Exported and uploaded copies must say rollback journal, also of a file still in WAL mode.
  if (firstPage === 1) markRollbackJournal(bytes);
  return bytes;
}

export function endReading(storage: Storage, file: string): void {
  const reader = storage.readers.get(file);
  if (reader === undefined) return;
  storage.readers.delete(file);
  if (!reader.shared) reader.db.close();
}
