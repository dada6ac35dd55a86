// Before any test file starts: one temporary directory for the whole run, removed when it ends.
// The tests remove what they make, but not all that they start does: workbox writes the source of
// each release build's service worker to a temporary file it leaves there, and a browser or a
// process a test had to kill may leave its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function useRunTemporaryDirectory(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'n2k-test-run-'));
  // The test files run in processes started after this, which take it over from here.
  process.env['TMPDIR'] = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
