/*
 * Checks the fetch-based HTTP client against real servers on the local machine: answers and their
 * size limit, request bodies, redirects and the time limit. A test sets a fault on `service`,
 * sends a request built by `request`, and compares the outcome with what the service logged.
 * `otherService` is a second origin whose log must stay empty. Two small extra servers provide a
 * body without a declared length and one that stalls. Servers and the data directory are new for
 * each test, so their URLs must be read while a test runs.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttp } from '../src/platform/shared/fetch_http.ts';
import type { ByteSource, HttpRequest } from '../src/platform/ports.ts';
import { createSystemTimers } from '../src/platform/shared/system.ts';
import { startService } from '../../tools/service/service.ts';
import type { Service } from '../../tools/service/service.ts';

/**
 * Shared by the tests and created before any of them fakes the timers. The time limit tests thus
 * rely on these timers using the global `setTimeout` at the time of the call. With 'manual' the
 * client handles redirects itself and can refuse one before sending anything.
 */
const http = createFetchHttp({ timers: createSystemTimers(), redirects: 'manual' });

let dataDir: string;
let service: Service;
/** Another origin, which a redirect of `service` must never reach. */
let otherService: Service;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'fetch-http-'));
  service = await startService({ dataDir });
  otherService = await startService({ dataDir });
});

afterEach(async () => {
  // Real timers come back before the servers close, so the shutdown does not wait on a faked
  // timeout.
  vi.useRealTimers();
  await service.close();
  await otherService.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads `service.url` at each call, because the service is replaced for each test and once within
 * one.
 */
function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    url: `${service.url}/api/thing`,
    timeoutMs: 30_000,
    maxRedirects: 5,
    ...overrides,
  };
}

async function bodyText(req: HttpRequest): Promise<string> {
  const answer = await http.request(req);
  return new TextDecoder().decode(await answer.readBody(1024));
}

describe('answers', () => {
  it('hands on any status with lower-case header names', async () => {
    // The last argument limits the fault to that many requests; without it the fault stays in
    // force, as the redirect loop below needs.
    service.setFault({ kind: 'answer', status: 418, contentType: 'text/plain', body: 'tea' }, 1);
    const answer = await http.request(request());
    expect(answer.status).toBe(418);
    expect(answer.headers.get('content-type')).toBe('text/plain');
    expect(new TextDecoder().decode(await answer.readBody(10))).toBe('tea');
  });

  it.each([
    ['a declared length', 'declared'],
    ['no declared length', 'chunked'],
  ])('reads a body of exactly maxBytes and refuses one byte more, with %s', async (_, how) => {
    const limit = 64 * 1024;
    // 65536 bytes must arrive whole and 65537 must be refused. With a declared length the excess
    // can be known from the header; in the chunked case it shows only while reading.
    for (const size of [limit, limit + 1]) {
      const sent = Buffer.alloc(size, 7);
      if (how === 'declared') service.setFault({ kind: 'answer', status: 200, body: sent }, 1);
      const url = how === 'declared' ? `${service.url}/api/thing` : `${chunkedServerUrl}/${size}`;
      const answer = await http.request(request({ url }));
      if (size === limit) expect(Buffer.from(await answer.readBody(limit)).equals(sent)).toBe(true);
      else await expect(answer.readBody(limit)).rejects.toThrow(`larger than ${limit} bytes`);
    }
  });

  it('refuses 10 MB of garbage without holding it', async () => {
    service.setFault({ kind: 'garbage' }, 1);
    // The request itself succeeds, because the limit belongs to `readBody`: 1024 * 1024 = 1048576
    // bytes, against an answer about ten times as large.
    const answer = await http.request(request());
    await expect(answer.readBody(1024 * 1024)).rejects.toThrow('larger than 1048576 bytes');
  });

  it('fails when the answer breaks off', async () => {
    service.setFault({ kind: 'closeMidAnswer' }, 1);
    const answer = await http.request(request());
    // Status and headers have arrived by now, so the break surfaces when the body is read and not
    // from `request`.
    await expect(answer.readBody(1024)).rejects.toThrow(/reading the answer failed/);
  });

  it('fails when the connection drops before an answer, or none can be made', async () => {
    service.setFault({ kind: 'reset' }, 1);
    await expect(http.request(request())).rejects.toThrow(/the request failed/);
    // The address is kept before closing, so the second request goes to a port where nobody
    // listens any more.
    const closed = service.url;
    await service.close();
    await expect(http.request(request({ url: `${closed}/api/thing` }))).rejects.toThrow(
      /ECONNREFUSED/,
    );
    // Starts a service again so that `afterEach` has a running one to close.
    service = await startService({ dataDir });
  });

  it('lets the next request through after a discarded body', async () => {
    service.setFault({ kind: 'garbage' }, 1);
    // The large body is left unread. Discarding it must free the client for the next request,
    // which gets its own answer.
    (await http.request(request())).discard();
    service.setFault({ kind: 'answer', status: 200, body: 'next' }, 1);
    expect(await bodyText(request())).toBe('next');
  });
});

/** The bytes as a source of chunks of at most `chunk` bytes; `passes` counts the reads. */
function chunkedSource(bytes: Uint8Array, chunk: number): ByteSource & { passes: number } {
  return {
    size: bytes.length,
    passes: 0,
    async *chunks() {
      // The body of a generator runs from the first read, so this counts sources really read and
      // not mere calls of `chunks`. An empty source counts as one pass although it yields nothing.
      this.passes += 1;
      for (let offset = 0; offset < bytes.length; offset += chunk) {
        // `subarray` stops at the end of the data, so the last chunk may be shorter: 70000 bytes
        // in chunks of 16384 give four full ones and one of 4464.
        yield bytes.subarray(offset, offset + chunk);
      }
    },
  };
}

describe('request bodies', () => {
  it.each([
    [0, 'bytes'],
    [1, 'bytes'],
    [70_000, 'bytes'],
    [0, 'a source'],
    [70_000, 'a source'],
  ] as const)(
    'sends %i random bytes given as %s unchanged and adds no content type',
    async (size, given) => {
      const bytes = new Uint8Array(randomBytes(size));
      const body = given === 'bytes' ? bytes : chunkedSource(bytes, 16_384);
      (await http.request(request({ method: 'PUT', body }))).discard();
      // Waits until the service has logged the request before its log is read.
      await service.waitForRequests(1);
      const [logged] = service.requests;
      expect(logged?.method).toBe('PUT');
      // The length must be declared for a source as well, and as '0' for an empty body.
      expect(logged?.headers['content-length']).toBe(String(size));
      expect(logged?.headers['content-type']).toBeUndefined();
      expect(Buffer.from(logged?.body ?? []).equals(Buffer.from(bytes))).toBe(true);
    },
  );
});

describe('redirects', () => {
  it.each([
    [5, 'followed'],
    [6, 'refused'],
  ])('%i redirects in a row are %s with a limit of 5', async (count, outcome) => {
    // After five redirects the sixth request gets the ordinary answer for an unknown address. With
    // six, the limit of five is passed and the request fails.
    service.setFault({ kind: 'redirect' }, count);
    const result = bodyText(request());
    if (outcome === 'followed') await expect(result).resolves.toContain('no such address');
    else await expect(result).rejects.toThrow('more than 5 redirects');
  });

  it('gives up on a redirect loop', async () => {
    service.setFault({ kind: 'redirect', status: 308 });
    await expect(http.request(request())).rejects.toThrow('more than 5 redirects');
    // The first request and the five redirects that may be followed make six; the sixth redirect
    // is not followed.
    expect(service.requests).toHaveLength(6);
  });

  it.each([
    [307, 'PUT', 3],
    [308, 'PUT', 3],
    [302, 'PUT', 3],
    [303, 'GET', 0],
  ] as const)('after a %i the request is a %s with %i body bytes', async (status, method, size) => {
    for (const given of ['bytes', 'a source'] as const) {
      // Both rounds use the same service and log, so the second starts at two entries. The entry
      // at `before` is the original request and the next one is the one that followed the
      // redirect.
      const before = service.requests.length;
      service.setFault({ kind: 'redirect', status }, 1);
      const bytes = new Uint8Array([0, 1, 2]);
      const body = given === 'bytes' ? bytes : chunkedSource(bytes, 2);
      (await http.request(request({ method: 'PUT', body }))).discard();
      await service.waitForRequests(before + 2);
      const followed = service.requests[before + 1];
      expect(followed?.method, given).toBe(method);
      // `size` is 3 where the body is sent again and 0 for a 303, which turns the PUT into a GET
      // without a body.
      expect([...(followed?.body ?? [])], given).toEqual([...bytes.subarray(0, size)]);
      // A source is read from its first byte for each request that sends it.
      if (body instanceof Uint8Array) continue;
      expect(body.passes, given).toBe(size === 0 ? 1 : 2);
    }
  });

  it('refuses a redirect from https to plain http', async () => {
    // No TLS server here, so the first answer comes from a stand-in for fetch.
    const redirecting = createFetchHttp({
      timers: createSystemTimers(),
      redirects: 'manual',
      // Answers with a redirect to the real service, so a client that followed it would leave an
      // entry in the log checked below.
      fetch: async () =>
        new Response(null, { status: 302, headers: { location: `${service.url}/api/thing` } }),
    });
    await expect(
      redirecting.request(request({ url: 'https://service.example/api/thing' })),
    ).rejects.toThrow('outside its own address');
    expect(service.requests).toEqual([]);
  });

  it('follows a redirect to another path of the same origin', async () => {
    service.setFault({ kind: 'redirect', status: 307, to: '/api/elsewhere' }, 1);
    const answer = await http.request(request({ method: 'PUT', body: new Uint8Array([5]) }));
    // The service has nothing at the second path, so 404 is its own answer there and proves that
    // the redirect was followed. The log shows the one body byte sent to both paths.
    expect(answer.status).toBe(404);
    answer.discard();
    expect(service.requests.map((r) => `${r.method} ${r.url} ${r.body.length}`)).toEqual([
      'PUT /api/thing 1',
      'PUT /api/elsewhere 1',
    ]);
  });

  describe.each([
    ['another port', (): string => `${otherService.url}/api/thing`],
    [
      'another host name of the same server',
      (): string => service.url.replace('127.0.0.1', 'localhost') + '/api/thing',
    ],
  ])('a redirect to %s', (_, target) => {
    it.each([301, 302, 303, 307, 308] as const)(
      'after a %i: sends nothing there and fails the request',
      async (status) => {
        service.setFault({ kind: 'redirect', status, to: target() }, 1);
        await expect(
          http.request(request({ method: 'PUT', body: new Uint8Array(53_000) })),
        ).rejects.toThrow(`redirected the request to ${target()}, outside its own address`);
        expect(otherService.requests).toEqual([]);
        // Needed for the 'localhost' target: a followed redirect would arrive at this same service
        // as a second entry, and the empty log of the other service would not show it.
        expect(service.requests.map((r) => r.url)).toEqual(['/api/thing']);
      },
    );

    it('fails also where the platform follows it (in browsers the page policy stops the send)', async () => {
      // With 'platform' the redirect is followed by fetch itself, so the client can refuse only
      // afterwards. The test therefore checks the failure and makes no claim about what the target
      // received.
      const following = createFetchHttp({ timers: createSystemTimers(), redirects: 'platform' });
      service.setFault({ kind: 'redirect', status: 307, to: target() }, 1);
      await expect(following.request(request())).rejects.toThrow('outside its own address');
    });
  });
});

describe('time limit of the whole exchange', () => {
  it('ends a request that gets no answer', async () => {
    // Fakes just these two functions. The exchange runs over real sockets, and the rest of the
    // runtime's scheduling must keep working for them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.setFault({ kind: 'hang' });
    // The expectation is attached before time advances, so the rejection already has a handler
    // when it comes.
    const outcome = expect(http.request(request({ timeoutMs: 1000 }))).rejects.toThrow(
      'no complete answer within 1000 ms',
    );
    // The clock moves on only after the request has arrived, so the limit hits a request that is
    // waiting for its answer.
    await service.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });

  it('covers the body too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The headers come in time and the body stalls. The one limit of 1000 ms, given with the
    // request, has to end the later read as well.
    const answer = await http.request(request({ url: `${stallingServerUrl}/`, timeoutMs: 1000 }));
    const outcome = expect(answer.readBody(1024)).rejects.toThrow(
      'no complete answer within 1000 ms',
    );
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });
});

// Servers whose answers the stand-in service does not give: a body without a declared length of
// a size given in the path, and a body that starts and then stalls.
let chunkedServerUrl: string;
/**
 * Filled by the `beforeEach` below. Tests further up can use these variables because they run
 * after the whole module has been evaluated.
 */
let stallingServerUrl: string;
const extraServers: Server[] = [];

async function listen(server: Server): Promise<string> {
  extraServers.push(server);
  // Port 0 lets the system pick a free port, which is known once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

beforeEach(async () => {
  chunkedServerUrl = await listen(
    createServer((req, res) => {
      const size = Number(req.url?.slice(1));
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      // The last byte goes out in a separate write, so for 65537 bytes the limit is reached
      // exactly before the one byte too many arrives. The size in the path must be at least 1.
      res.write(Buffer.alloc(size - 1, 7));
      res.end(Buffer.alloc(1, 7));
    }),
  );
  stallingServerUrl = await listen(
    createServer((_req, res) => {
      // Declares 100 bytes, sends 9 and leaves the answer open, so the reader keeps waiting.
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"start":');
    }),
  );
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none.
  for (const server of extraServers.splice(0)) {
    // `close` waits for open connections to end, and the stalled answer would keep its connection
    // open, so they are cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});
