// The packet route in chromium on the production bundle of the storage page: rows per second
// against the two references (median of three rounds each), the latency at 300 packets/s, and
// the export of a recording of 256 MB.
import { asRelease, buildPages, launchChromium, startVitePreview } from '../tools/chromium.ts';
import { median } from './stats.ts';

const packets = 60_000;
const rounds = 3;
const latencyRate = 300;
const latencySeconds = 10;
/** Copied through the storage worker chunk by chunk into a folder of the origin's storage. */
const exportBytes = 256e6;

export async function run(): Promise<void> {
  const built = await asRelease(() =>
    buildPages(['bench/pages/bench_storage.html'], { repositoryRoot: true }),
  );
  const served = await startVitePreview(built.outDir);
  const chromium = await launchChromium();
  try {
    const page = await chromium.context.newPage();
    await page.goto(served.url + 'bench/pages/bench_storage.html');
    await page.waitForFunction(() => 'storageBench' in window);
    const staged: number[] = [];
    const worker: number[] = [];
    const inWorker: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const result = await page.evaluate((count) => window.storageBench.throughput(count), packets);
      staged.push(result.staged);
      worker.push(result.worker);
      inWorker.push(result.inWorker);
    }
    const app = median(staged);
    const fair = median(worker);
    const limit = median(inWorker);
    console.log(
      `chromium: staged ${Math.round(app)}/s, worker ${Math.round(fair)}/s, ` +
        `ratio ${(app / fair).toFixed(2)}, in-worker ${Math.round(limit)}/s, ` +
        `ratio2 ${(app / limit).toFixed(2)}`,
    );
    const latency = await page.evaluate(
      ({ rate, seconds }) => window.storageBench.latency(rate, seconds),
      { rate: latencyRate, seconds: latencySeconds },
    );
    console.log(`chromium-latency: ${latency} at ${latencyRate} pkt/s`);
    const exported = await page.evaluate(
      (bytes) => window.storageBench.exportRecording(bytes),
      exportBytes,
    );
    console.log(
      `chromium-export: ${Math.round(exported.bytes / 1e6)} MB in ${(exported.ms / 1000).toFixed(1)} s`,
    );
  } finally {
    await chromium.close();
    await served.close();
    await built.remove();
  }
}
