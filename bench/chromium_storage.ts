// Rows committed per second in Chromium: the app's packet route against a plain insert loop.
import { launchChromium, startViteServer } from '../tools/chromium.ts';
import type { StorageBenchResult } from './pages/bench_storage_page.ts';

const packets = 30_000;
const bareRows = 10_000;

export async function run(): Promise<void> {
  const served = await startViteServer({ repositoryRoot: true });
  const chromium = await launchChromium();
  try {
    const page = await chromium.context.newPage();
    await page.goto(served.url + 'bench/pages/bench_storage.html');
    await page.waitForFunction(() => 'storageBench' in window);
    const result: StorageBenchResult = await page.evaluate(
      ({ packets, bareRows }) => window.storageBench.run(packets, bareRows),
      { packets, bareRows },
    );
    if (result.stagedRows !== packets) {
      throw new Error(`Only ${result.stagedRows} of ${packets} packets reached the file.`);
    }
    const staged = Math.round(result.stagedPerSecond);
    const bare = Math.round(result.barePerSecond);
    console.log(
      `chromium: staged ${staged}/s, bare ${bare}/s, ratio ${(staged / bare).toFixed(2)}`,
    );
  } finally {
    await chromium.close();
    await served.close();
  }
}
