// The production bundle (what Android loads) starts in chromium: its SQLite worker and .wasm are
// found, the simulated gateway connects and the stand-in service answers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build, preview } from 'vite';
import type { PreviewServer } from 'vite';
import { startService } from '../../tools/service/service.ts';
import type { Service } from '../../tools/service/service.ts';
import { exampleGatewayUid, simulatedGatewayRecord } from '../../tools/service/service.ts';
import { launchChromium } from '../../tools/chromium.ts';
import type { Chromium } from '../../tools/chromium.ts';
import { phoneViewport, recordingRows, until, waitForBar } from './helpers/app_page.ts';

const configFile = join(resolve(import.meta.dirname, '../..'), 'vite.config.ts');

let outDir: string;
let serviceDir: string;
let service: Service;
let server: PreviewServer;
let chromium: Chromium;

beforeAll(async () => {
  serviceDir = await mkdtemp(join(tmpdir(), 'stand-in-service-'));
  service = await startService({ dataDir: serviceDir });
  await service.registerGateway(exampleGatewayUid, simulatedGatewayRecord);
  outDir = await mkdtemp(join(tmpdir(), 'app-bundle-'));
  await build({
    configFile,
    logLevel: 'silent',
    define: {
      'import.meta.env.VITE_SERVICE_URL': JSON.stringify(service.url),
      'import.meta.env.VITE_ALLOW_LOOPBACK': JSON.stringify('true'),
    },
    build: { outDir, emptyOutDir: true },
  });
  server = await preview({
    configFile,
    logLevel: 'silent',
    build: { outDir },
    preview: { port: 0, strictPort: true },
  });
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.close();
  await server?.close();
  await service?.close();
  await rm(outDir, { recursive: true, force: true });
  await rm(serviceDir, { recursive: true, force: true });
});

it('the built page connects, stores a recording and shows the registration', async () => {
  const page = await chromium.context.newPage();
  await page.setViewportSize(phoneViewport);
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('The preview server did not say where it listens.');
  await page.goto(url);
  await waitForBar(page, 'connection-bar', 'Connected: 10');
  await waitForBar(page, 'registration-bar', 'Online: skipper');
  const rows = await until(
    () => recordingRows(page),
    (found) => found[0]?.status.startsWith('Staged ') === true,
    'a recording being written',
  );
  expect(rows).toHaveLength(1);
});
