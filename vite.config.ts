import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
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
        orientation: 'portrait',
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
