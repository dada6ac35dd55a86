// `npm start`: the stand-in web service and the app's page on 127.0.0.1, wired together, so
// that the page works at once: the simulated gateway connects, is known to the service, and
// its registration reads "Online: …". Tests and the screenshot start the same pieces.
import type { IncomingMessage } from 'node:http';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import {
  exampleGatewayUid,
  simulatedGatewayRecord,
  startService,
  startTemporaryService,
} from './service/service.ts';
import type { RegistrationMode, Service } from './service/service.ts';
import { errorText } from '../phone/src/platform/port_values.ts';
import { optionsOrExit, readArgs } from './command_line.ts';
import type { CommandLine } from './command_line.ts';
import { portFrom } from './service/options.ts';

const repoRoot = resolve(import.meta.dirname, '..');

interface StartOptions {
  /** The page's port; 0 for any free one. Taken ports move on to the next. */
  readonly port?: number;
  /** Where the service keeps its table and uploads; a new temporary directory when absent. */
  readonly serviceDataDir?: string;
  readonly registration?: RegistrationMode;
  /** Reload the page when a source file changes; off for tests, which must not be reloaded. */
  readonly live?: boolean;
}

export interface Started {
  /** http://127.0.0.1:PORT/ */
  readonly pageUrl: string;
  readonly service: Service;
  readonly serviceDataDir: string;
  close(): Promise<void>;
}

export async function startAll(options: StartOptions = {}): Promise<Started> {
  const serviceOptions = { port: 0, registration: options.registration };
  // A directory of its own is removed when the service closes; a given one is kept.
  const service =
    options.serviceDataDir === undefined
      ? await startTemporaryService(serviceOptions)
      : await startService({ ...serviceOptions, dataDir: options.serviceDataDir });
  try {
    return await startPageFor(service, options);
  } catch (error) {
    await service.close();
    throw error;
  }
}

async function startPageFor(service: Service, options: StartOptions): Promise<Started> {
  // A data directory kept from an earlier run may hold a table without the simulated gateway.
  await service.registerGateway(exampleGatewayUid, simulatedGatewayRecord);
  const vite = await createServer({
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    define: { 'import.meta.env.VITE_SERVICE_URL': JSON.stringify(service.url) },
    server: {
      host: '127.0.0.1',
      port: options.port ?? 5173,
      strictPort: false,
      ...(options.live === false ? { hmr: false, watch: null } : {}),
    },
  });
  endRegistrationModeOnPlainLoads(vite, service);
  await vite.listen();
  const pageUrl = vite.resolvedUrls?.local[0];
  if (pageUrl === undefined) {
    await vite.close();
    throw new Error('The Vite server did not say where it listens.');
  }
  service.allowPageOrigin(pageUrl);
  return {
    pageUrl,
    service,
    serviceDataDir: service.dataDir,
    async close() {
      await vite.close();
      await service.close();
    },
  };
}

/**
 * A mode that a load with ?registration= asked of the stand-in lasts until a load of the page
 * without it: the page's own request comes before any of its scripts, so the app's first
 * question gets the answer of the stand-in's own mode. Here rather than in the page, which would
 * otherwise ask something of the service before it draws, at every load; seen on the server's
 * requests before Vite takes them, since a plugin of its own would give this server another cache
 * of pre-bundled dependencies than the one the tests' servers share.
 */
function endRegistrationModeOnPlainLoads(vite: ViteDevServer, service: Service): void {
  vite.httpServer?.prependListener('request', (request: IncomingMessage) => {
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    const page = address.pathname === '/' || address.pathname === '/index.html';
    if (page && !address.searchParams.has('registration')) service.endRegistrationMode();
  });
}

export const usage = `usage: npm start [-- --port N]
  --port N   the page's port on 127.0.0.1 (default: 5173; a taken one moves on to the next)
  --help     this text`;

export function parseStartOptions(args: readonly string[]): CommandLine<StartOptions> {
  const { values } = readArgs(args, { port: { type: 'string', default: '5173' } });
  if (values.help === true) return { kind: 'help' };
  return { kind: 'run', options: { port: portFrom(values.port) } };
}

async function main(): Promise<void> {
  const started = await startAll(optionsOrExit('start', usage, parseStartOptions));
  console.log(
    `Stand-in web service: ${started.service.url} (data in ${started.serviceDataDir}, removed when stopped)`,
  );
  console.log(`The app: ${started.pageUrl}`);
  const stop = (): void => {
    void started.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(errorText(error));
    process.exit(1);
  });
}
