// The export target of browsers: a folder the user picks, else a download.
import type { ByteSource, ExportTarget, Timers } from '../ports.ts';
import { errorText } from '../port_values.ts';
import { writeChunks } from './files.ts';

export type DirectoryPicker = () => Promise<FileSystemDirectoryHandle>;

export interface BrowserExportDeps {
  /** Absent where the browser has no directory picker: exports are then downloads. */
  readonly pickDirectory: DirectoryPicker | undefined;
  readonly timers: Timers;
}

export function createBrowserExportTarget(deps: BrowserExportDeps): ExportTarget {
  return new BrowserExportTarget(deps);
}

/** The File System Access API's folder picker, where the browser has one. */
export function browserDirectoryPicker(): DirectoryPicker | undefined {
  if (!hasDirectoryPicker(window)) return undefined;
  const picker = window;
  return () => picker.showDirectoryPicker({ mode: 'readwrite', startIn: 'documents' });
}

interface DirectoryPickerWindow {
  showDirectoryPicker(options: {
    mode: 'readwrite';
    startIn: 'documents';
  }): Promise<FileSystemDirectoryHandle>;
}

function hasDirectoryPicker(target: Window): target is Window & DirectoryPickerWindow {
  return 'showDirectoryPicker' in target && typeof target.showDirectoryPicker === 'function';
}

/** A download's address must outlive the click that starts it. */
const downloadUrlLifetimeMs = 60_000;

class BrowserExportTarget implements ExportTarget {
  /** The folder picked first is used for the rest of the session. */
  private directory: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(private readonly deps: BrowserExportDeps) {}

  async write(path: string, source: ByteSource): Promise<void> {
    const name = lastSegment(path);
    const directory = await this.exportDirectory();
    if (directory === undefined) {
      this.download(name, await blobOf(source));
      return;
    }
    await writeChunks(await directory.getFileHandle(name, { create: true }), source);
  }

  /** Only a folder already picked can be looked into; a download leaves no trace to find. */
  async exists(path: string): Promise<boolean> {
    const directory = await this.directory?.catch(() => undefined);
    if (directory === undefined) return false;
    try {
      await directory.getFileHandle(lastSegment(path));
      return true;
    } catch {
      // Not there, or not readable: either way no file blocks the name.
      return false;
    }
  }

  /** Undefined means a download: there is no picker, or it may not open without a fresh tap. */
  private async exportDirectory(): Promise<FileSystemDirectoryHandle | undefined> {
    const pick = this.deps.pickDirectory;
    if (pick === undefined) return undefined;
    this.directory ??= pick();
    try {
      return await this.directory;
    } catch (error) {
      this.directory = undefined;
      if (error instanceof DOMException && error.name === 'SecurityError') return undefined;
      throw pickerError(error);
    }
  }

  private download(name: string, blob: Blob): void {
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
    this.deps.timers.setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetimeMs);
  }
}

/** The browser keeps a Blob's parts in its blob storage, on disk when large, not in the page. */
export async function blobOf(source: ByteSource, type = 'application/octet-stream'): Promise<Blob> {
  const parts: Blob[] = [];
  for await (const chunk of source.chunks()) parts.push(new Blob([new Uint8Array(chunk)]));
  return new Blob(parts, { type });
}

function pickerError(error: unknown): Error {
  if (error instanceof DOMException && error.name === 'AbortError') {
    return new Error('No folder was picked for the export. Export again and pick a folder.');
  }
  return new Error(
    `The export folder cannot be opened (${errorText(error)}). Export again and pick a folder.`,
  );
}

function lastSegment(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === '') throw new Error(`${path} names no file to export.`);
  return name;
}
