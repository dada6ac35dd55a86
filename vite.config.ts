import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { toolArgs } from './tools/tool_process.ts';
import type { StartScreen } from './phone/src/ui/composition/start_screen.tsx';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * sqlite-wasm names its "opfs" VFS's helper worker with `new URL(…, import.meta.url)`, so the
 * bundler ships it, although the app runs only the opfs-sahpool VFS, which never loads it. The
 * reference is replaced by a failure that says so, and the file stays out of the bundle.
 */
function withoutOpfsAsyncProxy(): Plugin {
  const reference = 'new URL("sqlite3-opfs-async-proxy.js", import.meta.url)';
  return {
    name: 'without-opfs-async-proxy',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('@sqlite.org/sqlite-wasm') || !code.includes(reference)) return undefined;
      const failure =
        '(() => { throw new Error("This bundle leaves out the OPFS async proxy; use the opfs-sahpool VFS."); })()';
      return { code: code.replaceAll(reference, failure), map: null };
    },
  };
}

/**
 * boot.ts imports the composition root, React's renderer and main.tsx dynamically, and starts the
 * storage worker once the first has loaded. The page names their chunks and style sheets as
 * preloads, so that they download beside boot.ts rather than after it has run; the renderer's
 * entry is a chunk of its own too, which otherwise is fetched only when boot.ts asks for it.
 */
function preloadStartChunks(): Plugin {
  return {
    name: 'preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, path }) {
        // Test pages built with this configuration load no main.tsx.
        if (bundle === undefined || path !== '/index.html') return undefined;
        const boot = Object.values(bundle).find(
          (output) =>
            output.type === 'chunk' &&
            output.isEntry &&
            output.moduleIds.some((id) => id.endsWith('/ui/boot.ts')),
        );
        if (boot?.type !== 'chunk') throw new Error('The bundle has no chunk of ui/boot.ts.');
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string): void => {
          const chunk = bundle[fileName];
          if (scripts.has(fileName) || chunk?.type !== 'chunk') return;
          scripts.add(fileName);
          for (const style of chunk.viteMetadata?.importedCss ?? []) styles.add(style);
          for (const imported of chunk.imports) visit(imported);
        };
        for (const imported of boot.dynamicImports) visit(imported);
        // Those of boot.ts itself are named already.
        const unnamed = (file: string): boolean => !html.includes(file);
        return [
          ...[...scripts].filter(unnamed).map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/** Draws the start screen in Node at build time. */
const startScreenTool = resolve(import.meta.dirname, 'tools/start_screen.ts');
/** Every text of the start screen is in Roboto's regular weight (the bars, the rows). */
const startScreenFont = /roboto-latin-400-normal-[\w-]+\.woff2$/;

/**
 * The page of a production build shows the start screen before any script has run: the bars
 * "Waiting for BLE..." and "Waiting for network..." on grey, the category rows, the empty list.
 * The screen's own components draw it, in a Node process of its own, with MUI's styles as
 * `<style data-emotion>` elements in the head (which the page's policy allows, as it allows those
 * that MUI adds at run time), and the #root that holds it is marked for main.tsx, which takes it
 * over. The dev server draws on the client only.
 */
function prerenderStartScreen(): Plugin {
  let mode = 'production';
  return {
    name: 'prerender-start-screen',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { path, bundle }) {
        // Test pages built with this configuration are no part of the app.
        if (path !== '/index.html') return undefined;
        const roots = [...html.matchAll(/<div id="root">(?:(?!<div)[\s\S])*?<\/div>/g)];
        if (roots.length !== 1) {
          throw new Error('index.html must hold one <div id="root"> with no <div> inside.');
        }
        const screen = await drawStartScreen(mode);
        const font = Object.keys(bundle ?? {}).find((file) => startScreenFont.test(file));
        if (font === undefined) throw new Error(`The bundle has no font named ${startScreenFont}.`);
        // Fetched at once, before the scripts, rather than once the style sheet that names it
        // has come.
        const preload = `<link rel="preload" as="font" type="font/woff2" crossorigin href="./${font}">`;
        return html
          .replace(roots[0]?.[0] ?? '', `<div id="root" data-start-screen>${screen.html}</div>`)
          .replace('</title>', `</title>${preload}`)
          .replace('</head>', `${screen.styles}</head>`);
      },
    },
  };
}

async function drawStartScreen(mode: string): Promise<StartScreen> {
  const { stdout } = await promisify(execFile)(process.execPath, toolArgs(startScreenTool), {
    // MUI names its classes otherwise in development.
    env: {
      ...process.env,
      NODE_ENV: mode === 'production' ? 'production' : 'development',
      // The repository's tsconfig.json only refers to the others; tsx takes the JSX runtime of
      // the screen's from this one.
      TSX_TSCONFIG_PATH: resolve(import.meta.dirname, 'tsconfig.app.json'),
    },
    maxBuffer: 16 * 1024 * 1024,
  });
  const drawn: unknown = JSON.parse(stdout);
  if (isStartScreen(drawn)) return drawn;
  throw new Error(`${startScreenTool} printed no start screen.`);
}

function isStartScreen(value: unknown): value is StartScreen {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof Reflect.get(value, 'html') === 'string' &&
    typeof Reflect.get(value, 'styles') === 'string'
  );
}

/**
 * The app's page in a production build carries its Content-Security-Policy: scripts, workers and
 * wasm only from its own origin, connections only to its own origin and the web service's, so that
 * neither injected code nor a redirect can carry a recording elsewhere. MUI's styles are injected
 * at run time as <style> elements, hence 'unsafe-inline' for styles alone. The dev server carries
 * none: its page may be pointed at any stand-in service with ?service=.
 */
function contentSecurityPolicy(): Plugin {
  let serviceOrigin: string | undefined;
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      serviceOrigin = originOf(builtServiceAddress(config));
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { path }) {
        // Test pages built with this configuration are no part of the app.
        if (path !== '/index.html') return undefined;
        return [
          {
            tag: 'meta',
            attrs: { 'http-equiv': 'Content-Security-Policy', content: policyText(serviceOrigin) },
            // A policy given in the page holds only for what follows it.
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

/** The service address the bundle is built with: a build through the API may name it by `define`. */
function builtServiceAddress(config: ResolvedConfig): string | undefined {
  const defined: unknown = config.define?.['import.meta.env.VITE_SERVICE_URL'];
  if (typeof defined === 'string') {
    const value: unknown = JSON.parse(defined);
    return typeof value === 'string' ? value : undefined;
  }
  const fromEnvironment: unknown = config.env['VITE_SERVICE_URL'];
  return typeof fromEnvironment === 'string' ? fromEnvironment : undefined;
}

/** Undefined for no address or one that is none; the app then says so and connects nowhere. */
function originOf(address: string | undefined): string | undefined {
  if (address === undefined || !URL.canParse(address)) return undefined;
  const { origin } = new URL(address);
  return origin === 'null' ? undefined : origin;
}

function policyText(serviceOrigin: string | undefined): string {
  const directives = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self'${serviceOrigin === undefined ? '' : ` ${serviceOrigin}`}`,
    "style-src 'self' 'unsafe-inline'",
    // The page's icon is an empty data: address.
    "img-src 'self' data:",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ];
  return directives.join('; ');
}

// The page lives in phone/; the bundle goes to dist/, which Android copies in.
export default defineConfig({
  root: 'phone',
  base: './',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      // MUI marks its modules "use client" for server frameworks; a plain bundle has no use for it.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
  plugins: [
    withoutOpfsAsyncProxy(),
    preloadStartChunks(),
    prerenderStartScreen(),
    contentSecurityPolicy(),
    // Offline and installable in a browser. The entry registers the worker itself, and not in
    // the Android app; a new version waits for the user's reload ('prompt').
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Gateway Logger',
        short_name: 'Gateway',
        description: 'Records the NMEA 2000 traffic of a boat from its Bluetooth gateway.',
        theme_color: '#1880FF',
        background_color: '#FFFFFF',
        display: 'standalone',
        // No orientation: installed, the app turns with the phone as it does in a tab and on
        // Android, two columns held across; 'any' would turn it against the phone's rotation lock.
        start_url: './',
        scope: './',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The bundle, the worker, the SQLite wasm and the fonts; woff2 is all a worker-capable
        // browser loads.
        globPatterns: ['**/*.{html,js,css,wasm,woff2,png,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  worker: { format: 'es', plugins: () => [withoutOpfsAsyncProxy()] },
  // sqlite-wasm finds its .wasm next to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
