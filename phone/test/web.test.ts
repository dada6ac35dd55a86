import { bytesSource } from '../src/platform/port_values.ts';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFilePreferences } from '../src/platform/node/preferences.ts';
import { createFetchHttp } from '../src/platform/shared/fetch_http.ts';
import type { Preferences, Timers } from '../src/platform/ports.ts';
import { createSystemTimers } from '../src/platform/shared/system.ts';
import { Web, checkBaseAddress } from '../src/domain/web.ts';
import type { JsonObject } from '../src/domain/web.ts';
import {
  exampleGatewayUid,
  expiredGatewayUid,
  invalidGatewayUid,
  startService,
  unsubscribedGatewayUid,
} from '../../tools/service/service.ts';
import type { Fault, Service } from '../../tools/service/service.ts';

const registered = {
  valid: true,
  subscription_exists: true,
  subscription_active: true,
  username: 'skipper',
};

let dataDir: string;
let service: Service;
/** Preference files of this test, whose writes no one waits for; settled before clean-up. */
let preferenceFiles: Preferences[] = [];

function filePreferences(path = join(dataDir, 'preferences.json')): Preferences {
  const preferences = createFilePreferences(path);
  preferenceFiles.push(preferences);
  return preferences;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  dataDir = await mkdtemp(join(tmpdir(), 'web-'));
  service = await startService({ dataDir: join(dataDir, 'service') });
});

afterEach(async () => {
  vi.useRealTimers();
  // A read waits for the writes before it.
  await Promise.all(preferenceFiles.map((preferences) => preferences.get('lastGatewayUid')));
  preferenceFiles = [];
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The system timers, with every retry wait recorded and announced. */
function recordedTimers() {
  const system = createSystemTimers();
  const waits: number[] = [];
  const announced: ((ms: number) => void)[] = [];
  const timers: Timers = {
    ...system,
    delay(ms) {
      waits.push(ms);
      announced.shift()?.(ms);
      return system.delay(ms);
    },
  };
  const nextWait = () => new Promise<number>((resolve) => announced.push(resolve));
  return { timers, waits, nextWait };
}

interface Setup {
  readonly preferences?: Preferences;
  readonly baseAddress?: string;
}

function makeWeb(setup: Setup = {}) {
  const recorded = recordedTimers();
  const web = new Web({
    http: createFetchHttp({ timers: createSystemTimers(), redirects: 'manual' }),
    preferences: setup.preferences ?? filePreferences(),
    timers: recorded.timers,
    baseAddress: setup.baseAddress ?? service.url,
  });
  return { web, ...recorded };
}

const registrationPath = `api/hardware_registered?gateway_uid=${exampleGatewayUid}`;

describe('retry rule', () => {
  it('sends four times after three 503s, waiting 500, 750 and 1125 ms', async () => {
    const { web, waits, nextWait } = makeWeb();
    service.setFault({ kind: '503' }, 3);
    const result = web.get(registrationPath);
    for (const wait of [500, 750, 1125]) {
      expect(await nextWait()).toBe(wait);
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(await result).toEqual(registered);
    expect(web.online).toBe(true);
    expect(waits).toEqual([500, 750, 1125]);
    expect(service.requests).toHaveLength(4);
  });

  it.each<[string, Fault, JsonObject, boolean]>([
    ['text', { kind: '503' }, {}, false],
    [
      'a JSON object',
      { kind: 'answer', status: 503, contentType: 'application/json', body: '{"busy":true}' },
      { busy: true },
      true,
    ],
  ])('takes the fourth 503 whatever it holds, here %s', async (_, fault, expected, online) => {
    const { web, waits, nextWait } = makeWeb();
    service.setFault(fault);
    const result = web.get(registrationPath);
    for (let retry = 0; retry < 3; retry++) await vi.advanceTimersByTimeAsync(await nextWait());
    expect(await result).toEqual(expected);
    expect(web.online).toBe(online);
    expect(waits).toHaveLength(3);
    expect(service.requests).toHaveLength(4);
  });

  it.each<[string, Fault]>([
    ['a dropped connection', { kind: 'reset' }],
    ['an answer that breaks off', { kind: 'closeMidAnswer' }],
  ])('never retries %s', async (_, fault) => {
    const { web, waits } = makeWeb();
    service.setFault(fault);
    expect(await web.get(registrationPath)).toEqual({});
    expect(web.online).toBe(false);
    expect(waits).toEqual([]);
    expect(service.requests).toHaveLength(1);
  });

  it('makes one attempt when nothing listens', async () => {
    const { web, waits } = makeWeb({ baseAddress: 'http://127.0.0.1:9' });
    expect(await web.get(registrationPath)).toEqual({});
    expect(web.online).toBe(false);
    expect(waits).toEqual([]);
  });
});

describe('answers', () => {
  const name = (text: string) => `{"username":"${text}"}`;

  it.each<[string | undefined, 'utf8' | 'latin1', string, string | undefined]>([
    ['application/json; charset=utf-8', 'utf8', 'Jörg', 'Jörg'],
    ['application/json; charset="UTF-8"', 'utf8', 'Jörg', 'Jörg'],
    ['text/plain;charset=utf8', 'utf8', 'Jörg', 'Jörg'],
    ['application/json', 'utf8', 'Jörg', 'Jörg'],
    ['text/plain', 'utf8', 'Jörg', 'JÃ¶rg'],
    [undefined, 'utf8', 'Jörg', 'JÃ¶rg'],
    ['text/html; charset=ISO-8859-1', 'latin1', 'Jörg', 'Jörg'],
    ['application/json; charset=latin1', 'latin1', '\u0080', '\u0080'],
    ['application/json; charset=windows-1252', 'latin1', '\u0080', '\u0080'],
    ['application/json; charset=us-ascii', 'utf8', 'Jorg', 'Jorg'],
    ['application/json; charset=us-ascii', 'latin1', 'Jörg', undefined],
    ['application/json; charset=utf-8', 'latin1', 'Jörg', undefined],
    ['application/json', 'latin1', 'Jörg', undefined],
  ])(
    'content type %s, %s bytes of %j: read as %j',
    async (contentType, encoding, text, username) => {
      const { web } = makeWeb();
      const body = new Uint8Array(Buffer.from(name(text), encoding));
      service.setFault({ kind: 'answer', status: 200, body, ...(contentType && { contentType }) });
      const expected = username === undefined ? {} : { username };
      expect(await web.get(registrationPath)).toEqual(expected);
      expect(web.online).toBe(username !== undefined);
    },
  );

  it.each([404, 500, 200])('takes a JSON object with status %i as the answer', async (status) => {
    const { web } = makeWeb();
    const body = '{"error":"gone"}';
    service.setFault({ kind: 'answer', status, contentType: 'application/json', body });
    expect(await web.get(registrationPath)).toEqual({ error: 'gone' });
    expect(web.online).toBe(true);
  });

  it.each<[string, Fault]>([
    ['a JSON array', { kind: 'jsonArray' }],
    ['HTML', { kind: 'notJson' }],
    ['JSON null', { kind: 'answer', status: 200, contentType: 'application/json', body: 'null' }],
    ['a JSON number', { kind: 'answer', status: 200, contentType: 'application/json', body: '7' }],
    ['an empty body', { kind: 'answer', status: 200, body: '' }],
    ['10 MB of garbage', { kind: 'garbage' }],
    ['a redirect loop', { kind: 'redirect' }],
  ])('counts %s as a failed request', async (_, fault) => {
    const { web } = makeWeb();
    service.setFault(fault);
    expect(await web.get(registrationPath)).toEqual({});
    expect(web.online).toBe(false);
  });

  it('refuses an answer one byte over 1 MiB and takes one of exactly 1 MiB', async () => {
    const { web } = makeWeb();
    const padded = (size: number) => `{"pad":"${'x'.repeat(size - 10)}"}`;
    for (const size of [1024 * 1024, 1024 * 1024 + 1]) {
      service.setFault({ kind: 'answer', status: 200, body: padded(size) }, 1);
      const answer = await web.get(registrationPath);
      expect(web.online).toBe(size === 1024 * 1024);
      expect(Object.keys(answer)).toEqual(web.online ? ['pad'] : []);
    }
  });

  it('follows 5 redirects', async () => {
    const { web } = makeWeb();
    service.setFault({ kind: 'redirect', status: 307 }, 5);
    expect(await web.get(registrationPath)).toEqual(registered);
  });
});

describe('time limits', () => {
  it.each([
    ['a registration', 30_000, undefined],
    ['an upload', 300_000, new Uint8Array([1, 2, 3])],
  ])('%s fails after %i ms without an answer', async (_, limit, body) => {
    const { web } = makeWeb();
    service.setFault({ kind: 'hang' });
    let settled = false;
    const result = web.get(`api/upload/${exampleGatewayUid}/1-2-3-4-5-6`, body).finally(() => {
      settled = true;
    });
    await service.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({});
    expect(web.online).toBe(false);
  });
});

describe('fetchRegistration', () => {
  function observed(web: Web) {
    const seen: { online: boolean; registration: JsonObject }[] = [];
    web.addListener(() => seen.push({ online: web.online, registration: web.registration }));
    return seen;
  }

  it.each([
    [exampleGatewayUid, registered],
    [invalidGatewayUid, { valid: false }],
    [unsubscribedGatewayUid, { valid: true, subscription_exists: false }],
    [expiredGatewayUid, { valid: true, subscription_exists: true, subscription_active: false }],
    ['123abc', { valid: false }],
  ])('asks about %s and keeps the answer', async (uid, answer) => {
    const { web } = makeWeb();
    await web.fetchRegistration(uid);
    expect(web.registration).toEqual(answer);
    expect(service.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', `/api/hardware_registered?gateway_uid=${uid}`],
    ]);
  });

  it('notifies once after the answer without a reset', async () => {
    const { web } = makeWeb();
    const seen = observed(web);
    await web.fetchRegistration(exampleGatewayUid);
    expect(seen).toEqual([{ online: true, registration: registered }]);
  });

  it('with a reset, notifies first with online set and nothing known, then after the answer', async () => {
    const { web } = makeWeb();
    await web.fetchRegistration(exampleGatewayUid);
    service.setFault({ kind: 'reset' });
    await web.fetchRegistration(exampleGatewayUid);
    expect(web.online).toBe(false);
    const seen = observed(web);
    service.setFault(undefined);
    await web.fetchRegistration(exampleGatewayUid, true);
    expect(seen).toEqual([
      { online: true, registration: {} },
      { online: true, registration: registered },
    ]);
  });

  it.each(['C0FFEE', 'c0/../x', 'c0&admin=1', 'c0 ff'])(
    'sends no request for the identity %j and counts it as failed',
    async (uid) => {
      const { web } = makeWeb();
      const seen = observed(web);
      await web.fetchRegistration(uid);
      expect(service.requests).toEqual([]);
      expect(seen).toEqual([{ online: false, registration: {} }]);
    },
  );
});

it('asks about the empty identity of a gateway whose identity value is empty', async () => {
  const { web } = makeWeb();
  await web.fetchRegistration('');
  expect(service.requests.map((request) => request.url)).toEqual([
    '/api/hardware_registered?gateway_uid=',
  ]);
  expect(web.registration).toEqual({ valid: false });
});

describe('getAssumedGateway', () => {
  it('knows nothing at first, then the last identity asked about, across restarts', async () => {
    const preferencesPath = join(dataDir, 'preferences.json');
    const firstRun = filePreferences(preferencesPath);
    const first = makeWeb({ preferences: firstRun }).web;
    expect(await first.getAssumedGateway()).toBeUndefined();
    await first.fetchRegistration(exampleGatewayUid);
    service.setFault({ kind: 'reset' });
    await first.fetchRegistration(expiredGatewayUid);
    expect(first.online).toBe(false);
    // The first run's write lands before the next run starts, as it would across a restart.
    await firstRun.get('lastGatewayUid');
    const restarted = makeWeb({ preferences: createFilePreferences(preferencesPath) }).web;
    expect(await restarted.getAssumedGateway()).toBe(expiredGatewayUid);
    expect(JSON.parse(await readFile(preferencesPath, 'utf8'))).toEqual({
      lastGatewayUid: expiredGatewayUid,
    });
  });

  it('does not wait for the preference write, and a failed write goes unnoticed', async () => {
    const failing: Preferences = {
      get: async () => undefined,
      set: () => new Promise((_, reject) => setImmediate(() => reject(new Error('disk full')))),
    };
    const { web } = makeWeb({ preferences: failing });
    await web.fetchRegistration(exampleGatewayUid);
    expect(web.registration).toEqual(registered);
  });

  it('passes a failure of the preference store to its caller', async () => {
    const broken: Preferences = {
      get: async () => Promise.reject(new Error('store unavailable')),
      set: async () => undefined,
    };
    await expect(makeWeb({ preferences: broken }).web.getAssumedGateway()).rejects.toThrow(
      'store unavailable',
    );
  });
});

describe('uploadRecording', () => {
  const name = '2026-12-20-3-4-5';
  const sqliteFile = (rest: Uint8Array) =>
    new Uint8Array([...new TextEncoder().encode('SQLite format 3\0'), ...rest]);

  it.each([0, 1, 100_000])('sends %i random bytes byte for byte in a PUT', async (size) => {
    const { web } = makeWeb();
    const bytes = new Uint8Array(randomBytes(size));
    const answer = await web.uploadRecording(exampleGatewayUid, name, {
      source: async () => bytesSource(bytes),
    });
    expect(answer).toEqual({ success: false, reason: 'The file is not an SQLite database.' });
    const [sent] = service.requests;
    expect(sent?.method).toBe('PUT');
    expect(sent?.url).toBe(`/api/upload/${exampleGatewayUid}/${name}`);
    expect(sent?.headers['content-type']).toBeUndefined();
    expect(Buffer.from(sent?.body ?? []).equals(Buffer.from(bytes))).toBe(true);
  });

  it('has an SQLite file stored by the service', async () => {
    const { web } = makeWeb();
    const bytes = sqliteFile(new Uint8Array(randomBytes(5000)));
    const answer = await web.uploadRecording(exampleGatewayUid, name, {
      source: async () => bytesSource(bytes),
    });
    expect(answer).toEqual({ success: true });
    const stored = await readFile(join(dataDir, 'service', 'uploads', exampleGatewayUid, name));
    expect(stored.equals(Buffer.from(bytes))).toBe(true);
  });

  it('clears online when it fails, without notifying', async () => {
    const { web } = makeWeb();
    let notified = 0;
    web.addListener(() => notified++);
    service.setFault({ kind: 'reset' });
    const file = { source: async () => bytesSource(sqliteFile(new Uint8Array())) };
    expect(await web.uploadRecording(exampleGatewayUid, name, file)).toEqual({});
    expect(web.online).toBe(false);
    expect(notified).toBe(0);
  });

  it('counts a redirect to another origin as a failed request, and the file stays here', async () => {
    const elsewhere = await startService({ dataDir: join(dataDir, 'elsewhere') });
    try {
      const { web } = makeWeb();
      service.setFault({ kind: 'redirect', status: 307, to: `${elsewhere.url}/api/upload/x/y` });
      const file = { source: async () => bytesSource(sqliteFile(new Uint8Array(53_000))) };
      expect(await web.uploadRecording(exampleGatewayUid, name, file)).toEqual({});
      expect(web.online).toBe(false);
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('passes a failed read to its caller and sends nothing', async () => {
    const { web } = makeWeb();
    const unreadable = { source: async () => Promise.reject(new Error('no such file')) };
    await expect(web.uploadRecording(exampleGatewayUid, name, unreadable)).rejects.toThrow(
      'no such file',
    );
    expect(service.requests).toEqual([]);
  });

  it.each([
    ['BAD', name],
    [exampleGatewayUid, '../../etc'],
    [exampleGatewayUid, '2026-12-20?x=1'],
    ['', name],
  ])('sends nothing for identity %j and name %j, and fails', async (uid, recording) => {
    const { web } = makeWeb();
    const file = { source: async () => bytesSource(sqliteFile(new Uint8Array())) };
    await expect(web.uploadRecording(uid, recording, file)).rejects.toThrow(/nothing was uploaded/);
    expect(web.online).toBe(true);
    expect(service.requests).toEqual([]);
  });
});

describe('checkBaseAddress', () => {
  it.each([
    ['https://service.example', false],
    ['https://service.example/n2k/v1', false],
    ['https://service.example:8443', false],
    ['http://127.0.0.1:8787', true],
    ['http://localhost:5000', true],
    ['https://127.0.0.1:8787', false],
  ])('takes %s (loopback allowed: %s)', (address, allowLoopback) => {
    expect(checkBaseAddress(address, allowLoopback)).toBe(address);
  });

  it.each([
    ['https://service.example/', true, 'must not end with "/"'],
    ['https://service.example/api/', true, 'must not end with "/"'],
    ['http://service.example', true, 'only for 127.0.0.1 or localhost'],
    ['http://127.0.0.1:8787', false, 'https:// is required'],
    ['ftp://service.example', true, 'is not an https:// address'],
    ['service.example', true, 'is not an address'],
    ['https://user:secret@service.example', true, 'user name or password'],
    ['https://service.example?x=1', true, 'query or fragment'],
    ['https://service.example#top', true, 'query or fragment'],
    ['HTTPS://Service.Example', true, 'plain form'],
    ['https://service.example:443', true, 'plain form'],
  ])('refuses %s (loopback allowed: %s)', (address, allowLoopback, why) => {
    expect(() => checkBaseAddress(address, allowLoopback)).toThrow(why);
  });
});
