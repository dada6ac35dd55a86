// The release page in its own chromium at phone size, the simulated gateway replaying a log in a
// loop, and what the benchmarks read of it: its browser's processes, its renderers, and how many
// messages reached the categories.
import type { Page } from 'playwright-core';
import { launchChromium, phoneViewport } from '../tools/chromium.ts';
import type { Chromium } from '../tools/chromium.ts';
import { findProcessWith, processTree, renderersOf } from './processes.ts';

declare global {
  interface Window {
    /** Messages counted by the benchmark's own listeners. */
    benchMessages?: number;
    /** Changes of the rows' rate texts on screen since the count began. */
    benchRateChanges?: number;
  }
}

export interface AppPage {
  readonly page: Page;
  /** The browser process; its descendants are the renderers, the GPU and utility processes. */
  readonly browserPid: number;
  /** The browser process and all its descendants, as they are now. */
  processes(): number[];
  /** The renderer processes among them; the page and its workers run in one of them. */
  renderers(): number[];
  /** Messages that reached the categories since the page was opened. */
  messages(): Promise<number>;
  /** Changes of the rows' rate texts on screen since the page was opened. */
  rateChanges(): Promise<number>;
  close(): Promise<void>;
}

/** `recording`: waits until a recording is open, as it is once messages flow. */
export async function openAppPage(
  appUrl: string,
  logUrl: string,
  options: { readonly recording: boolean },
): Promise<AppPage> {
  const chromium = await launchChromium();
  try {
    return await loadApp(chromium, appUrl, logUrl, options.recording);
  } catch (error) {
    await chromium.close();
    throw error;
  }
}

async function loadApp(
  chromium: Chromium,
  appUrl: string,
  logUrl: string,
  recording: boolean,
): Promise<AppPage> {
  const page = await chromium.context.newPage();
  await page.setViewportSize(phoneViewport);
  // tsx keeps function names with a helper that the page lacks; functions sent there call it.
  await page.addInitScript('globalThis.__name = (target) => target;');
  const query = new URLSearchParams({
    debug: '1',
    gateway: 'simulated',
    traffic: logUrl,
    pace: 'recorded',
    loop: '1',
  });
  await page.goto(`${appUrl}?${query.toString()}`);
  await page.getByText('Connected:').waitFor({ timeout: 60_000 });
  await page.evaluate(countMessages);
  if (recording) await page.locator('[data-testid="recording"]').first().waitFor();
  const browserPid = findProcessWith(`--user-data-dir=${chromium.userDataDir}`);
  const processes = (): number[] => processTree(browserPid);
  return {
    page,
    browserPid,
    processes,
    renderers: () => renderersOf(browserPid),
    messages: () => page.evaluate(() => window.benchMessages ?? 0),
    rateChanges: () => page.evaluate(() => window.benchRateChanges ?? 0),
    close: () => chromium.close(),
  };
}

/**
 * In the page: one more listener per category, which only counts, and an observer of the rate
 * texts, which counts their changes on screen.
 */
function countMessages(): void {
  const categories = window.n2kDebug?.app.model.categories;
  if (categories === undefined) throw new Error('The page has no debug handle.');
  window.benchMessages = 0;
  for (const category of categories) {
    category.addListener(() => {
      window.benchMessages = (window.benchMessages ?? 0) + 1;
    });
  }
  window.benchRateChanges = 0;
  const rates = new MutationObserver((records) => {
    window.benchRateChanges = (window.benchRateChanges ?? 0) + records.length;
  });
  for (const rate of document.querySelectorAll('[data-testid="rate"]'))
    rates.observe(rate, { subtree: true, characterData: true, childList: true });
}
