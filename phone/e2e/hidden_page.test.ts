// A page made hidden for real, as when the user switches to another app or tab or the screen
// turns off: another tab brought to the front. Its timers then fire about once a second. A
// busy boat's traffic goes into it; once it has ended, the tab is closed or the browser is
// killed, and the recording must hold every message that arrived more than 50 ms before.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { candumpLine } from '../../tools/candump.ts';
import { launchChromium, type Chromium } from '../../tools/chromium.ts';
import { categoryTable } from '../src/domain/model.ts';
import { startHarness, until, type AppHarness } from './helpers/app_page.ts';
import { launchCdpBrowser, type CdpBrowser, type CdpTab } from './helpers/cdp_browser.ts';

/** A busy boat's messages per second, for a few seconds. */
const rate = 270;
const seconds = 4;
/** What may still be on its way to the file when the page goes. */
const mayLoseMs = 50;
/** The end comes this long after the last message: its rows are no longer on their way. */
const endAfterMs = 2 * mayLoseMs;

/** The app's server, its first load done: Vite has prepared its dependencies. */
let harness: AppHarness;
let browser: CdpBrowser | undefined;
let reader: Chromium | undefined;

beforeAll(async () => {
  harness = await startHarness();
});

afterEach(async () => {
  await browser?.close();
  await reader?.close();
  browser = undefined;
  reader = undefined;
});

afterAll(async () => {
  await harness.close();
});

/** The tracked PGNs in turn, each payload the message's number, `rate` a second. */
function numberedLog(): string {
  const pgns = categoryTable.map((row) => row.pgn);
  const lines = Array.from({ length: rate * seconds }, (_, n) =>
    candumpLine(1_700_000_000 + n / rate, pgns[n % pgns.length] ?? 0, numberHex(n)),
  );
  return lines.join('\n');
}

function numberHex(n: number): string {
  return n.toString(16).toUpperCase().padStart(16, '0');
}

/** Polls `expression` in the tab until it is true. */
function untilTrue(
  tab: CdpTab,
  expression: string,
  what: string,
  timeoutMs = 15_000,
): Promise<boolean> {
  return until(
    () => tab.evaluate<boolean>(expression),
    (value) => value,
    what,
    timeoutMs,
  );
}

/**
 * The app with the log, hidden behind a tab of the same origin that holds the log for it; the
 * gateway is off until every arrival is noted (`window.arrivals`: the page's clock at each).
 */
async function openHiddenApp(cdp: CdpBrowser): Promise<CdpTab> {
  const base = harness.started.pageUrl;
  const holder = await cdp.openTab(`${base}icons/icon-192.png`);
  await untilTrue(holder, "document.readyState === 'complete'", 'the holder loaded');
  const log = await holder.evaluate<string>(
    `URL.createObjectURL(new Blob([${JSON.stringify(numberedLog())}], { type: 'text/plain' }))`,
  );
  const query = `?debug=1&adapter=poweredOff&pace=recorded&traffic=${encodeURIComponent(log)}`;
  const app = await cdp.openTab(base + query);
  await untilTrue(app, 'window.n2kDebug !== undefined', 'the debug handle', 90_000);
  await app.evaluate(`{
    const arrivals = [];
    window.arrivals = arrivals;
    for (const category of window.n2kDebug.app.model.categories) {
      category.addListener(() => arrivals.push(performance.now()));
    }
  }`);
  await holder.bringToFront();
  await untilTrue(
    app,
    "document.visibilityState === 'hidden'",
    'the app hidden behind the other tab',
  );
  return app;
}

/** Starts the traffic; answers once it has ended and its last message is `endAfterMs` old. */
async function runTraffic(app: CdpTab): Promise<{ endedAt: number; arrivals: number[] }> {
  await app.evaluate("window.n2kDebug.gateway.setAdapter('ready')");
  const total = rate * seconds;
  await untilTrue(
    app,
    `window.arrivals.length === ${total} && performance.now() - window.arrivals.at(-1) >= ${endAfterMs}`,
    `${total} messages, the last ${endAfterMs} ms old`,
    60_000,
  );
  return app.evaluate('({ endedAt: performance.now(), arrivals: window.arrivals })');
}

/** The numbers of the messages in every recording of the origin, read on the same profile. */
async function storedNumbers(profile: string): Promise<number[]> {
  reader = await launchChromium({ profile });
  const page = await reader.context.newPage();
  await page.goto(`${harness.started.pageUrl}e2e/pages/storage.html`);
  await page.waitForFunction(() => 'storagePage' in window);
  const payloads = await page.evaluate(async () => {
    const sqlite = await window.storagePage.sqlite();
    const hex: string[] = [];
    for (const name of await sqlite.list('/support')) {
      const db = await sqlite.openReadOnly(`/support/${name}`);
      const rows = await db.query('SELECT hex(data) AS data FROM packets ORDER BY rowid');
      await db.close();
      for (const row of rows) hex.push(String(row['data']));
    }
    return hex;
  });
  return payloads.map((hex) => Number.parseInt(hex, 16));
}

/** Every message that arrived more than `mayLoseMs` before the end is stored, in order. */
function expectKept(
  stored: readonly number[],
  { endedAt, arrivals }: { endedAt: number; arrivals: readonly number[] },
): void {
  const mustKeep = arrivals.filter((at) => at < endedAt - mayLoseMs).length;
  expect(mustKeep).toBe(rate * seconds);
  expect(stored.slice(0, mustKeep)).toEqual(Array.from({ length: mustKeep }, (_, n) => n));
}

it.each<[string, (cdp: CdpBrowser, app: CdpTab) => Promise<void>]>([
  [
    'its tab closed',
    async (cdp, app) => {
      await app.close();
      await cdp.close();
    },
  ],
  ['its browser killed', (cdp) => cdp.kill()],
])(
  'a hidden page with %s after its traffic keeps every message but those of its last 50 ms',
  async (_case, end) => {
    const cdp = await launchCdpBrowser();
    browser = cdp;
    const app = await openHiddenApp(cdp);
    const traffic = await runTraffic(app);
    await end(cdp, app);
    browser = undefined;
    // The same profile, as the phone starts the browser again; removed at the end.
    expectKept(await storedNumbers(cdp.userDataDir), traffic);
  },
  180_000,
);
