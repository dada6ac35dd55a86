// The entry of the page: the SQLite worker starts first, so that its wasm loads and compiles
// while the rest of the page's code loads and the start-up runs; then the start in main.tsx.
import { startBrowserSqlite } from '../platform/web/sqlite.ts';

const sqlite = startBrowserSqlite();
const { main } = await import('./main.tsx');
await main(sqlite);
