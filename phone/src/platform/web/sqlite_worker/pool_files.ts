// The pool's files as files: listed, deleted with their side files, brought back to plain ones,
// and read through the connection that writes them or one of their own.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { exclusiveLockingPragma, plainJournalPragma } from '../../recording_pragmas.ts';
import { isSideFile, sideFilesOf } from '../../recording_format.ts';
import { requireRecording } from '../packet_pages.ts';
import { userVersion } from './connections.ts';
import { fail, openConnectionOn, requireFile, type Storage } from './storage.ts';

/** The file or one of its side files: a new file of that name would clash. */
export function isOccupied(storage: Storage, file: string): boolean {
  const names = storage.pool.getFileNames();
  return [file, ...sideFilesOf(file)].some((name) => names.includes(name));
}

/** The pool's files without their side files. */
export function listFiles(storage: Storage): readonly string[] {
  return storage.pool.getFileNames().filter((name) => !isSideFile(name));
}

/** Opening a file left by a killed page replays its WAL or journal; then the file leaves WAL. */
export function leaveWal(storage: Storage, file: string): void {
  const db = new storage.pool.OpfsSAHPoolDb(file);
  try {
    db.exec(exclusiveLockingPragma);
    userVersion(db);
    db.exec(plainJournalPragma);
  } finally {
    db.close();
  }
}

/**
 * Reads through the connection that writes the file, if one does, so that an open recording
 * is read as it stands; else through a connection of its own for this one request, so that it
 * never stands in the way of a writer. A file a killed page left in WAL mode is made plain first.
 */
export function withPacketReader<T>(storage: Storage, file: string, read: (db: Database) => T): T {
  requireFile(storage, file);
  const open = openConnectionOn(storage, file);
  if (open !== undefined) {
    requireRecording(open.db, file);
    return read(open.db);
  }
  if (hasSideFile(storage, file)) leaveWal(storage, file);
  const db = new storage.pool.OpfsSAHPoolDb(file);
  try {
    db.exec(exclusiveLockingPragma);
    requireRecording(db, file);
    return read(db);
  } finally {
    db.close();
  }
}

function hasSideFile(storage: Storage, file: string): boolean {
  const names = storage.pool.getFileNames();
  return sideFilesOf(file).some((side) => names.includes(side));
}

export function deleteWithSideFiles(storage: Storage, file: string): void {
  requireFile(storage, file);
  if (openConnectionOn(storage, file) !== undefined) {
    fail(`The recording file ${file} is still open; close it before deleting it.`);
  }
  for (const side of sideFilesOf(file)) storage.pool.unlink(side);
  storage.pool.unlink(file);
}
