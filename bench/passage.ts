// The recording view on a large recording, in chromium on the production bundle: a file of
// 1e6 rows of the seven tracked PGNs is laid out in the page's storage, the page is reloaded so
// that the app lists it, and its row is tapped. Reports rows decoded per second (read from
// SQLite in pages, decoded in the view's worker) and the time until the plots are drawn.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import { recordingSchema } from '../phone/src/platform/recording_format.ts';
import { launchChromium, phoneViewport } from '../tools/chromium.ts';
import { startService } from '../tools/service/service.ts';

const rows = 1_000_000;
const name = '2024-1-1-0-0-0';
const configFile = join(resolve(import.meta.dirname, '..'), 'vite.config.ts');

/** Ten milliseconds apart, the seven PGNs in turn, random payloads of eight bytes. */
const fillSql = `WITH RECURSIVE n(x) AS (SELECT 0 UNION ALL SELECT x + 1 FROM n WHERE x < ${rows - 1})
INSERT INTO packets (tsmillis, pgn, data)
SELECT 1704067200000 + x * 10,
  CASE x % 7 WHEN 0 THEN 129025 WHEN 1 THEN 129026 WHEN 2 THEN 130306 WHEN 3 THEN 127250
  WHEN 4 THEN 128259 WHEN 5 THEN 127257 ELSE 127245 END,
  randomblob(8) FROM n`;

export async function run(): Promise<void> {
  const serviceDir = await mkdtemp(join(tmpdir(), 'bench-service-'));
  const outDir = await mkdtemp(join(tmpdir(), 'bench-bundle-'));
  const service = await startService({ dataDir: serviceDir });
  await build({
    configFile,
    logLevel: 'silent',
    define: {
      'import.meta.env.VITE_SERVICE_URL': JSON.stringify(service.url),
      'import.meta.env.VITE_ALLOW_LOOPBACK': JSON.stringify('true'),
    },
    build: { outDir, emptyOutDir: true },
  });
  const server = await preview({
    configFile,
    logLevel: 'silent',
    build: { outDir },
    preview: { port: 0, strictPort: true },
  });
  const chromium = await launchChromium();
  try {
    const url = server.resolvedUrls?.local[0];
    if (url === undefined) throw new Error('The preview server did not say where it listens.');
    const page = await chromium.context.newPage();
    await page.setViewportSize(phoneViewport);
    await page.goto(`${url}?debug=1&adapter=poweredOff`);
    await page.waitForFunction(() => window.n2kDebug !== undefined);
    await page.evaluate(
      async ({ path, schema, sql }) => {
        const sqlite = window.n2kDebug?.sqlite;
        if (sqlite === undefined) throw new Error('The page has no debug handle.');
        const db = await sqlite.open(path, schema);
        await db.execute(sql);
        await db.close();
      },
      { path: `/support/${name}`, schema: recordingSchema, sql: fillSql },
    );
    await page.reload();
    const row = page.locator(`[data-testid="recording"][data-name="${name}"]`);
    await row.waitFor();
    const began = Date.now();
    await row.getByText(name, { exact: true }).click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="plot"] canvas').length === 5,
      undefined,
      { timeout: 600_000 },
    );
    const seconds = (Date.now() - began) / 1000;
    console.log(
      `decode: ${Math.round(rows / seconds)} rows/s, view of 1e6 rows open in ${seconds.toFixed(1)} s`,
    );
  } finally {
    await chromium.close();
    await server.close();
    await service.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(serviceDir, { recursive: true, force: true });
  }
}
