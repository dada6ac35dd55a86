// Debian's chromium driven by playwright-core, and Vite servers on 127.0.0.1 for it to load.
// A persistent profile keeps OPFS on disk; an off-the-record context would keep it in memory.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { build, createServer, preview } from 'vite';
import type { InlineConfig } from 'vite';

const repoRoot = resolve(import.meta.dirname, '..');
const configFile = join(repoRoot, 'vite.config.ts');

/** The phone the screen is drawn for: a 412 × 915 CSS-pixel portrait screen. */
export const phoneViewport = { width: 412, height: 915 } as const;

export interface Chromium {
  readonly context: BrowserContext;
  readonly userDataDir: string;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/** CHROMIUM_PATH, else chromium on PATH, else Debian's place for it. */
export function chromiumPath(): string {
  const candidates = [
    process.env['CHROMIUM_PATH'],
    ...(process.env['PATH'] ?? '').split(delimiter).map((dir) => join(dir, 'chromium')),
    '/usr/bin/chromium',
  ];
  const found = candidates.find((path) => path !== undefined && path !== '' && existsSync(path));
  if (found === undefined) {
    throw new Error(
      "Chromium was not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.",
    );
  }
  return found;
}

/**
 * `features`: Blink features to turn on, such as WebBluetooth, which Linux builds keep off.
 * `mobile`: a phone's browser at phone size, where `text-size-adjust` (what Android's font scale
 * does to the WebView's text) takes effect.
 * `profileIn`: the directory the profile is made in (a small file system of a test's own, say);
 * the system's temporary directory by default. `profile`: a profile made before, to start on again
 * (one that a killed browser left, say).
 */
export async function launchChromium(
  options: {
    features?: readonly string[];
    mobile?: boolean;
    profileIn?: string;
    profile?: string;
  } = {},
): Promise<Chromium> {
  const executablePath = chromiumPath();
  const userDataDir =
    options.profile ?? (await mkdtemp(join(options.profileIn ?? tmpdir(), 'chromium-profile-')));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    ...(options.mobile === true ? { isMobile: true, viewport: phoneViewport } : {}),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.features ? [`--enable-features=${options.features.join(',')}`] : []),
    ],
  });
  return {
    context,
    userDataDir,
    async close() {
      await context.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Android's font scale as the WebView takes it, on the root of the page; it takes effect in a
 * `mobile` browser.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => {
    const id = 'text-size';
    const style =
      document.getElementById(id) ?? document.head.appendChild(document.createElement('style'));
    style.id = id;
    style.textContent = `html { text-size-adjust: ${size}% !important; -webkit-text-size-adjust: ${size}% !important; }`;
  }, percent);
}

export interface Served {
  /** Address of the server's root, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

/** The dev server of the app (root phone/, or the repository for pages outside it) on a free port. */
export async function startViteServer(options: { repositoryRoot?: boolean } = {}): Promise<Served> {
  const root = options.repositoryRoot === true ? { root: repoRoot } : {};
  const server = await createServer({ ...quiet(), ...root, server: { port: 0, strictPort: true } });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('The Vite dev server did not say where it listens.');
  return { url, close: () => server.close() };
}

/**
 * A production build of the given pages (paths below phone/, or below the repository with
 * `repositoryRoot`) into a temporary directory.
 */
export async function buildPages(
  pages: readonly string[],
  options: { repositoryRoot?: boolean } = {},
): Promise<{ outDir: string; remove(): Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), 'vite-build-'));
  const base = options.repositoryRoot === true ? repoRoot : join(repoRoot, 'phone');
  const input = pages.map((page) => join(base, page));
  const root = options.repositoryRoot === true ? { root: repoRoot } : {};
  await build({
    ...quiet(),
    ...root,
    build: { outDir, emptyOutDir: true, rolldownOptions: { input } },
  });
  return { outDir, remove: () => rm(outDir, { recursive: true, force: true }) };
}

/**
 * The app's production bundle into `outDir`, for the web service at `serviceUrl`, which may be a
 * stand-in on this machine (loopback allowed, the simulated gateway by default).
 */
export async function buildReleaseInto(outDir: string, serviceUrl: string): Promise<void> {
  await asRelease(() =>
    build({
      ...quiet(),
      define: {
        'import.meta.env.VITE_SERVICE_URL': JSON.stringify(serviceUrl),
        'import.meta.env.VITE_ALLOW_LOOPBACK': JSON.stringify('true'),
      },
      build: { outDir, emptyOutDir: true },
    }),
  );
}

/** `vite preview` of a build on a free port. */
export async function startVitePreview(outDir: string): Promise<Served> {
  const server = await preview({
    ...quiet(),
    build: { outDir },
    preview: { port: 0, strictPort: true },
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('The Vite preview server did not say where it listens.');
  return { url, close: () => server.close() };
}

function quiet(): InlineConfig {
  return { configFile, logLevel: 'silent' };
}

/**
 * Runs a build as a release one. Vite takes `import.meta.env.PROD` and React's build from
 * NODE_ENV, which Vitest sets to "test" and a Vite dev server to "development" for the whole
 * process: a bundle built after either would be a development one, without its service worker.
 */
export async function asRelease<T>(build: () => Promise<T>): Promise<T> {
  const before = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    return await build();
  } finally {
    if (before === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = before;
  }
}
