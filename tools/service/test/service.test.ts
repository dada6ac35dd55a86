import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  defaultGateways,
  exampleGatewayUid,
  expiredGatewayUid,
  invalidGatewayUid,
  startService,
  startTemporaryService,
  unsubscribedGatewayUid,
} from '../service.ts';
import { startAll } from '../../start.ts';
import type { RegistrationMode, Service } from '../service.ts';

let dataDir: string;
let service: Service;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'service-'));
  service = await startService({ dataDir });
});

afterEach(async () => {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

const sqlite = (rest = 'rows') => new TextEncoder().encode(`SQLite format 3\0${rest}`);

async function registration(uid: string): Promise<unknown> {
  return (await fetch(`${service.url}/api/hardware_registered?gateway_uid=${uid}`)).json();
}

async function upload(path: string, body: Uint8Array<ArrayBuffer>): Promise<[number, unknown]> {
  const response = await fetch(`${service.url}/api/upload/${path}`, { method: 'PUT', body });
  return [response.status, await response.json()];
}

/** Sends the path exactly as given, where fetch would tidy away "..". */
function rawPut(path: string): Promise<number> {
  return new Promise((done, fail) => {
    const { port } = new URL(service.url);
    const sent = httpRequest({ host: '127.0.0.1', port, path, method: 'PUT' }, (answer) => {
      answer.resume();
      done(answer.statusCode ?? 0);
    });
    sent.on('error', fail);
    sent.end('SQLite format 3\0');
  });
}

describe('registrations', () => {
  it('answers from the default table, written to the data directory when missing', async () => {
    for (const uid of [exampleGatewayUid, invalidGatewayUid, unsubscribedGatewayUid]) {
      expect(await registration(uid)).toEqual(defaultGateways[uid]);
    }
    expect(await registration(expiredGatewayUid)).toMatchObject({ subscription_active: false });
    expect(await registration('0123')).toEqual({ valid: false });
    const table: unknown = JSON.parse(await readFile(join(dataDir, 'gateways.json'), 'utf8'));
    expect(table).toEqual(defaultGateways);
  });

  it('keeps gateways registered at run time across a restart', async () => {
    await service.registerGateway('abc123', { valid: true, username: 'crew' });
    await service.close();
    service = await startService({ dataDir });
    expect(await registration('abc123')).toEqual({ valid: true, username: 'crew' });
  });

  it.each<[RegistrationMode, object]>([
    ['valid', { valid: true, subscription_active: true, username: 'skipper' }],
    ['invalid', { valid: false }],
    ['nosub', { subscription_exists: false }],
    ['expired', { subscription_active: false }],
  ])('in mode %s gives every gateway the same answer', async (mode, answer) => {
    service.setRegistration(mode);
    expect(await registration('0123')).toMatchObject(answer);
  });

  it.each<[RegistrationMode, object]>([
    ['table', defaultGateways[exampleGatewayUid] ?? {}],
    ['nosub', { valid: true, subscription_exists: false }],
  ])('started in mode %s, goes back to it when a mode set since ends', async (mode, answer) => {
    await service.close();
    service = await startService({ dataDir, registration: mode });
    service.setRegistration('invalid');
    expect(await registration(exampleGatewayUid)).toEqual({ valid: false });
    service.endRegistrationMode();
    expect(await registration(exampleGatewayUid)).toEqual(answer);
  });

  it('is down with 503 in mode down', async () => {
    service.setRegistration('down');
    const response = await fetch(`${service.url}/api/hardware_registered?gateway_uid=0123`);
    expect(response.status).toBe(503);
  });

  it('refuses a damaged table with a clear error', async () => {
    await service.close();
    await writeFile(join(dataDir, 'gateways.json'), '[1]');
    await expect(startService({ dataDir })).rejects.toThrow('is damaged');
    service = await startService({ dataDir: join(dataDir, 'fresh') });
  });
});

describe('uploads', () => {
  it('stores an SQLite file under the gateway and the name', async () => {
    expect(await upload(`${exampleGatewayUid}/2026-12-20-3-4-5`, sqlite())).toEqual([
      200,
      { success: true },
    ]);
    const stored = await readFile(join(dataDir, 'uploads', exampleGatewayUid, '2026-12-20-3-4-5'));
    expect(new Uint8Array(stored)).toEqual(sqlite());
  });

  it.each([
    ['a file that is not SQLite', exampleGatewayUid, new TextEncoder().encode('hello')],
    ['an unknown gateway', '0123', sqlite()],
    ['a gateway that is not valid', invalidGatewayUid, sqlite()],
  ])('refuses %s with a reason', async (_, uid, body) => {
    const [status, answer] = await upload(`${uid}/1-2-3`, body);
    expect(status).toBe(200);
    expect(answer).toMatchObject({ success: false, reason: expect.any(String) });
  });

  it.each([
    `/api/upload/${exampleGatewayUid}/..%2f..%2fescaped`,
    `/api/upload/${exampleGatewayUid}/../../escaped`,
    `/api/upload/..%2f..%2f/1-2-3`,
    `/api/upload/${exampleGatewayUid.toUpperCase()}/1-2-3`,
    `/api/upload/${exampleGatewayUid}/1-2-3/more`,
    `/api/upload/${exampleGatewayUid}/.hidden`,
  ])('stores nothing for %s', async (path) => {
    expect(await rawPut(path)).toBeGreaterThanOrEqual(400);
    expect(await readdir(dataDir)).toEqual(['gateways.json']);
  });
});

describe('faults', () => {
  it('lasts for the given number of requests', async () => {
    service.setFault({ kind: '503' }, 2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await registrationResponse()).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('is switched through the control endpoint too', async () => {
    const control = (path: string, body: object) =>
      fetch(`${service.url}/_control/${path}`, { method: 'POST', body: JSON.stringify(body) });
    expect((await control('fault', { fault: { kind: 'jsonArray' }, times: 1 })).status).toBe(200);
    expect(await (await registrationResponse()).json()).toEqual([{ valid: true }]);
    expect((await control('registration', { mode: 'invalid' })).status).toBe(200);
    expect(await (await registrationResponse()).json()).toEqual({ valid: false });
    expect((await control('fault', { fault: { kind: 'nonsense' } })).status).toBe(400);
    expect((await control('registration', { mode: 'sideways' })).status).toBe(400);
    expect(service.requests.map((r) => r.url)).toHaveLength(2);
  });

  it('redirects to the address given, also when told through the control endpoint', async () => {
    const to = 'http://localhost:1/elsewhere';
    service.setFault({ kind: 'redirect', status: 307, to }, 1);
    const direct = await fetch(`${service.url}/api/x`, { redirect: 'manual' });
    const told = await fetch(`${service.url}/_control/fault`, {
      method: 'POST',
      body: JSON.stringify({ fault: { kind: 'redirect', to: '/moved' }, times: 1 }),
    });
    expect(told.status).toBe(200);
    const viaControl = await fetch(`${service.url}/api/x`, { redirect: 'manual' });
    expect([direct, viaControl].map((r) => [r.status, r.headers.get('location')])).toEqual([
      [307, to],
      [302, '/moved'],
    ]);
  });

  it('answers normally once a slow answer has waited', async () => {
    service.setFault({ kind: 'slow', delayMs: 5 }, 1);
    expect(await (await registrationResponse()).json()).toEqual(defaultGateways[exampleGatewayUid]);
  });

  it('answers an answer fault with its bytes and type', async () => {
    const body = new Uint8Array([0xf6, 0x00, 0x80]);
    service.setFault({ kind: 'answer', status: 404, contentType: 'text/x', body }, 1);
    const response = await registrationResponse();
    expect([response.status, response.headers.get('content-type')]).toEqual([404, 'text/x']);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(body);
  });
});

function registrationResponse(): Promise<Response> {
  return fetch(`${service.url}/api/hardware_registered?gateway_uid=${exampleGatewayUid}`);
}

describe('other origins', () => {
  it('answers the preflight of a PUT from another loopback port', async () => {
    const response = await fetch(`${service.url}/api/upload/${exampleGatewayUid}/1-2-3`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'x-custom',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(response.headers.get('access-control-allow-headers')).toBe('x-custom');
    expect(service.requests).toEqual([]);
  });

  it('lets only the page origin use the control endpoints; the interface answers any', async () => {
    const page = 'http://127.0.0.1:5173';
    service.allowPageOrigin(`${page}/`);
    const control = (origin: string, method: 'POST' | 'OPTIONS', mode = 'invalid') =>
      fetch(`${service.url}/_control/registration`, {
        method,
        headers: { origin, 'content-type': 'text/plain', 'access-control-request-method': 'POST' },
        ...(method === 'POST' ? { body: JSON.stringify({ mode }) } : {}),
      });
    const other = 'http://127.0.0.1:9999';
    const refused = [await control(other, 'OPTIONS'), await control(other, 'POST')];
    expect(refused.map((r) => [r.status, r.headers.get('access-control-allow-origin')])).toEqual([
      [403, null],
      [403, null],
    ]);
    expect(await registration(exampleGatewayUid)).toEqual(defaultGateways[exampleGatewayUid]);

    const allowed = [await control(page, 'OPTIONS'), await control(page, 'POST')];
    expect(allowed.map((r) => [r.status, r.headers.get('access-control-allow-origin')])).toEqual([
      [204, page],
      [200, page],
    ]);
    expect(await registration(exampleGatewayUid)).toEqual({ valid: false });
    const fromAnyPage = await fetch(
      `${service.url}/api/hardware_registered?gateway_uid=${exampleGatewayUid}`,
      { headers: { origin: other } },
    );
    expect(fromAnyPage.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('listens on 127.0.0.1 only', () => {
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('temporary data', () => {
  it('a service of its own, and npm start, remove their directories when they stop', async () => {
    const own = await startTemporaryService();
    const started = await startAll({ port: 0, live: false });
    const dirs = [own.dataDir, started.serviceDataDir];
    expect(dirs.map((dir) => existsSync(dir))).toEqual([true, true]);
    await own.close();
    await started.close();
    expect(dirs.map((dir) => existsSync(dir))).toEqual([false, false]);
  });
});
