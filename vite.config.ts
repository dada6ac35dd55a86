import { defineConfig, type Plugin } from 'vite';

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
  plugins: [withoutOpfsAsyncProxy()],
  worker: { format: 'es', plugins: () => [withoutOpfsAsyncProxy()] },
  // sqlite-wasm finds its .wasm next to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
