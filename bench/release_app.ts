// The app as a phone's browser loads it: the production bundle built for a stand-in service that
// knows the simulated gateway, served by `vite preview`, with logs beside it for the page to
// replay (its content policy lets it fetch from its own origin only); and texts served from
// another origin, for the dev server's page.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildReleaseInto, startVitePreview } from '../tools/chromium.ts';
import {
  exampleGatewayUid,
  simulatedGatewayRecord,
  startTemporaryService,
} from '../tools/service/service.ts';
import type { Service } from '../tools/service/service.ts';

export interface ReleaseApp {
  /** The page's address, ending in "/". */
  readonly url: string;
  /** Where the bundle is. */
  readonly outDir: string;
  readonly service: Service;
  /** Serves `text` beside the bundle under `name`; its address. */
  publish(name: string, text: string): Promise<string>;
  /** Stops the servers and removes the bundle. */
  close(): Promise<void>;
}

export async function serveReleaseApp(): Promise<ReleaseApp> {
  const service = await startTemporaryService({ port: 0 });
  const outDir = await mkdtemp(join(tmpdir(), 'bench-bundle-'));
  const cleanUp = async (): Promise<void> => {
    await service.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await service.registerGateway(exampleGatewayUid, simulatedGatewayRecord);
    await buildReleaseInto(outDir, service.url);
    const served = await startVitePreview(outDir);
    return {
      url: served.url,
      outDir,
      service,
      async publish(name, text) {
        await mkdir(join(outDir, 'bench'), { recursive: true });
        await writeFile(join(outDir, 'bench', name), text);
        return `${served.url}bench/${name}`;
      },
      async close() {
        await served.close();
        await cleanUp();
      },
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

interface ServedTexts {
  /** The address of the text of that name. */
  urlOf(name: string): string;
  close(): Promise<void>;
}

/** Texts by name on 127.0.0.1, readable by a page of any origin (the app fetches its log). */
export async function serveTexts(texts: Readonly<Record<string, string>>): Promise<ServedTexts> {
  const server: Server = createServer((request, response) => {
    const text = texts[(request.url ?? '').slice(1)];
    response.writeHead(text === undefined ? 404 : 200, {
      'content-type': 'text/plain',
      'access-control-allow-origin': '*',
    });
    response.end(text ?? '');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = portOf(server.address());
  return {
    urlOf: (name) => `http://127.0.0.1:${port}/${name}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

function portOf(address: AddressInfo | string | null): number {
  if (address === null || typeof address === 'string')
    throw new Error('The text server has no port.');
  return address.port;
}
