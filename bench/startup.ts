// The production bundle in chromium: time from navigation to the first "Connected:" on screen
// (median of five loads, each in a fresh profile), and the bundle's JS and wasm gzipped.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { asRelease, launchChromium, startVitePreview } from '../tools/chromium.ts';
import { median } from './stats.ts';

const rounds = 5;
const configFile = join(import.meta.dirname, '..', 'vite.config.ts');

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'startup-bench-'));
  try {
    await asRelease(() =>
      build({
        configFile,
        logLevel: 'silent',
        define: {
          // Nothing listens there: the registration fails at once, which the link does not wait for.
          'import.meta.env.VITE_SERVICE_URL': JSON.stringify('http://127.0.0.1:9'),
          'import.meta.env.VITE_ALLOW_LOOPBACK': JSON.stringify('true'),
        },
        build: { outDir, emptyOutDir: true },
      }),
    );
    const served = await startVitePreview(outDir);
    const times: number[] = [];
    try {
      for (let round = 0; round < rounds; round++) times.push(await firstConnectedMs(served.url));
    } finally {
      await served.close();
    }
    const js = await gzippedKb(outDir, '.js');
    const wasm = await gzippedKb(outDir, '.wasm');
    console.log(
      `startup: first Connected in ${Math.round(median(times))} ms, ` +
        `js ${Math.round(js)} kB gz, wasm ${Math.round(wasm)} kB gz`,
    );
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** From the start of navigation, as the page's own clock counts it. */
async function firstConnectedMs(url: string): Promise<number> {
  const chromium = await launchChromium();
  try {
    const page = await chromium.context.newPage();
    // tsx keeps function names with a helper that the page lacks; functions sent there call it.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.addInitScript(() => {
      const seen = (): boolean => document.body?.textContent?.includes('Connected:') === true;
      const watch = new MutationObserver(() => {
        if (!seen()) return;
        Object.assign(window, { firstConnectedAt: performance.now() });
        watch.disconnect();
      });
      watch.observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(url);
    const at = await page.waitForFunction(
      () => Reflect.get(window, 'firstConnectedAt'),
      undefined,
      {
        timeout: 30_000,
      },
    );
    return Number(await at.jsonValue());
  } finally {
    await chromium.close();
  }
}

async function gzippedKb(dir: string, extension: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith(extension)) continue;
    total += gzipSync(await readFile(join(entry.parentPath, entry.name))).byteLength;
  }
  return total / 1000;
}
