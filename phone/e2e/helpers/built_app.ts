// The production bundle, built into a temporary directory for a stand-in service on this machine,
// `vite preview` serving it, and chromium to load it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { preview } from 'vite';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { buildReleaseInto, launchChromium } from '../../../tools/chromium.ts';
import type { Chromium } from '../../../tools/chromium.ts';
import {
  exampleGatewayUid,
  simulatedGatewayRecord,
  startService,
} from '../../../tools/service/service.ts';
import type { Service } from '../../../tools/service/service.ts';

const configFile = join(resolve(import.meta.dirname, '../../..'), 'vite.config.ts');

export interface BuiltApp {
  readonly outDir: string;
  /** Builds again into the same directory, as a new version of the app. */
  rebuild(serviceUrl: string): Promise<void>;
  remove(): Promise<void>;
}

export async function buildApp(serviceUrl: string): Promise<BuiltApp> {
  const outDir = await mkdtemp(join(tmpdir(), 'app-bundle-'));
  await buildReleaseInto(outDir, serviceUrl);
  return {
    outDir,
    rebuild: (url) => buildReleaseInto(outDir, url),
    remove: () => rm(outDir, { recursive: true, force: true }),
  };
}

export interface Preview {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** On a free port, or on `port` again to serve the same origin after a stop. */
export async function previewApp(outDir: string, port = 0): Promise<Preview> {
  const server: PreviewServer = await preview({
    configFile,
    logLevel: 'silent',
    build: { outDir },
    preview: { port, strictPort: true },
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('The preview server did not say where it listens.');
  return { url, port: Number(new URL(url).port), close: () => server.close() };
}

export interface BuiltAppHarness {
  readonly service: Service;
  readonly server: Preview;
  readonly built: BuiltApp;
  readonly chromium: Chromium;
}

/**
 * A stand-in service that knows the simulated gateway, the bundle built for it, its preview and a
 * chromium with `features`, for the test file. Call it at the top of a test file.
 */
export function builtAppHarness(features?: readonly string[]): () => BuiltAppHarness {
  let harness: BuiltAppHarness | undefined;
  let serviceDir: string | undefined;
  beforeAll(async () => {
    serviceDir = await mkdtemp(join(tmpdir(), 'stand-in-service-'));
    const service = await startService({ dataDir: serviceDir });
    await service.registerGateway(exampleGatewayUid, simulatedGatewayRecord);
    const built = await buildApp(service.url);
    const server = await previewApp(built.outDir);
    const chromium = await launchChromium(features ? { features } : {});
    harness = { service, server, built, chromium };
  });
  afterAll(async () => {
    await harness?.chromium.close();
    await harness?.server.close();
    await harness?.service.close();
    await harness?.built.remove();
    if (serviceDir !== undefined) await rm(serviceDir, { recursive: true, force: true });
  });
  return () => {
    if (harness === undefined) throw new Error('The built app has not started for this test file.');
    return harness;
  };
}
