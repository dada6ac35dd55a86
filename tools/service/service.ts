// A local stand-in for the maker's web service, for development and tests. It answers the two
// requests of the app from a small table of gateways, stores uploads, and misbehaves on demand.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { identityText } from '../../phone/src/domain/ble.ts';
import { defaultGatewayIdentity } from '../../phone/src/platform/simulated/simulated_gateway.ts';
import { writeAtomic } from '../../phone/src/platform/node/atomic_write.ts';
import { errorText } from '../../phone/src/platform/port_values.ts';

/** The registered gateway of the default table: the simulated gateway's own identity. */
export const exampleGatewayUid = identityText(defaultGatewayIdentity);
/**
 * These identities are lower-case hex digits, so they pass gatewayUidForm and can be used in
 * upload addresses as well as in queries.
 */
export const invalidGatewayUid = 'deadbeef01';
export const unsubscribedGatewayUid = 'deadbeef02';
export const expiredGatewayUid = 'deadbeef03';

/**
 * Serves both as a row of gateways.json and as the JSON answer to a registration request, so
 * renaming a field changes the file and the interface together. Apart from valid, a field may be
 * absent, and is then absent from the answer too.
 */
interface GatewayRecord {
  readonly valid: boolean;
  readonly subscription_exists?: boolean;
  readonly subscription_active?: boolean;
  readonly username?: string;
}

type GatewayTable = Readonly<Record<string, GatewayRecord>>;

/** How the stand-in knows the simulated gateway: registered, subscribed, with its owner. */
export const simulatedGatewayRecord: GatewayRecord = {
  valid: true,
  subscription_exists: true,
  subscription_active: true,
  username: 'skipper',
};

/**
 * One gateway for each outcome a client has to tell apart: registered and subscribed, unknown,
 * without a subscription, and with one that has run out.
 */
export const defaultGateways: GatewayTable = {
  [exampleGatewayUid]: simulatedGatewayRecord,
  [invalidGatewayUid]: { valid: false },
  [unsubscribedGatewayUid]: { valid: true, subscription_exists: false },
  [expiredGatewayUid]: { valid: true, subscription_exists: true, subscription_active: false },
};

/** 'table' answers from the table; the others give every gateway that answer; 'down' is 503. */
export const registrationModes = ['table', 'valid', 'invalid', 'nosub', 'expired', 'down'] as const;
/**
 * Derived from the list, so a new mode is added there. It then needs a case in registrationOf and
 * in takesUploadsFrom, neither of which has a default.
 */
export type RegistrationMode = (typeof registrationModes)[number];

type RedirectStatus = 301 | 302 | 303 | 307 | 308;

/**
 * What misbehave does to a request instead of the normal answer; slow merely postpones that
 * answer. A new kind needs a case in misbehave and, to be reachable through the control endpoint,
 * one in faultFrom.
 */
export type Fault =
  | { readonly kind: '503' }
  /** The connection is dropped before any answer. */
  | { readonly kind: 'reset' }
  | { readonly kind: 'hang' }
  | { readonly kind: 'closeMidAnswer' }
  | { readonly kind: 'notJson' }
  | { readonly kind: 'jsonArray' }
  /** 10 MB of random bytes, sent without a length. */
  | { readonly kind: 'garbage' }
  /** A redirect to `to` (an address, relative or absolute), else to the same address: a loop. */
  | { readonly kind: 'redirect'; readonly status?: RedirectStatus; readonly to?: string }
  | { readonly kind: 'slow'; readonly delayMs: number }
  | {
      readonly kind: 'answer';
      readonly status: number;
      readonly contentType?: string;
      readonly body: string | Uint8Array;
    };

interface LoggedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /**
   * The whole body stays in memory for as long as the entry is in the log; the control endpoint
   * reports just its length.
   */
  readonly body: Uint8Array;
}

export interface ServiceOptions {
  /** 0 or absent: any free port. */
  readonly port?: number;
  readonly dataDir: string;
  readonly registration?: RegistrationMode;
}

/**
 * The handle on a running service. Its functions change the same state that the request handler
 * reads, so a change needs no restart.
 */
export interface Service {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  readonly url: string;
  /** Where the table and the uploads are kept. */
  readonly dataDir: string;
  /** The latest 1000 requests to the service's interface (not control, not preflights), in order. */
  readonly requests: readonly LoggedRequest[];
  /** The next `times` requests (all of them when absent) get the fault; undefined ends it. */
  setFault(fault: Fault | undefined, times?: number): void;
  /**
   * The mode is read when a request is answered, so a request held back by a slow fault gets the
   * mode in force after its delay.
   */
  setRegistration(mode: RegistrationMode): void;
  /** Answers in the mode it was started in again, whatever was set since. */
  endRegistrationMode(): void;
  /**
   * The origin of the app's page (http://127.0.0.1:PORT): the one web origin that may use the
   * control endpoints. Before it is set, only clients that are no web page may.
   */
  allowPageOrigin(origin: string): void;
  /**
   * Rejects an identity that is not 1 to 64 lower-case hex digits. The record is also written to
   * gateways.json, so it survives a restart on the same directory.
   */
  registerGateway(uid: string, record: GatewayRecord): Promise<void>;
  /** Resolves once at least `count` requests have arrived in full. */
  waitForRequests(count: number): Promise<void>;
  /**
   * Ends open connections and cancels waiting slow answers instead of letting them finish.
   */
  close(): Promise<void>;
}

const sqliteHeader = new TextEncoder().encode('SQLite format 3\0');
/**
 * Neither form admits a dot, slash or percent sign, so a matching part cannot climb out of the
 * uploads directory. Upper-case digits are refused, not converted.
 */
const gatewayUidForm = /^[0-9a-f]{1,64}$/;
/**
 * One to ten groups of digits joined by hyphens: 2026-12-20-3-4-5 has six groups and passes, while
 * "1-" and "1--2" fail.
 */
const recordingNameForm = /^[0-9]{1,10}(?:-[0-9]{1,10}){0,9}$/;
/**
 * Bodies are collected in memory before they are handled, so this bounds what one request can
 * occupy: 268,435,456 bytes.
 */
const maxUploadBytes = 256 * 1024 * 1024;
const garbageBytes = 10 * 1000 * 1000;
const maxLoggedRequests = 1000;

export async function startService(options: ServiceOptions): Promise<Service> {
  // The table is loaded before a port is taken, so a damaged gateways.json rejects here with
  // nothing left to close.
  const state = await ServiceState.load(options);
  const server = createServer((request, response) => state.handle(request, response));
  await new Promise<void>((done, fail) => {
    // A port already in use is reported as an event, not thrown. Without this listener the promise
    // would not reject and the error would go unhandled.
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => done());
  });
  // The port is read back from the server because the option may have been 0. The requests array
  // is the live log, not a copy: a caller that holds it sees later requests arrive and old ones
  // drop out.
  return {
    url: `http://127.0.0.1:${portOf(server.address())}`,
    dataDir: state.dataDir,
    requests: state.requests,
    setFault: (fault, times) => state.setFault(fault, times),
    setRegistration: (mode) => {
      state.mode = mode;
    },
    endRegistrationMode: () => {
      state.mode = state.startMode;
    },
    allowPageOrigin: (origin) => {
      state.pageOrigin = new URL(origin).origin;
    },
    registerGateway: (uid, record) => state.registerGateway(uid, record),
    waitForRequests: (count) => state.waitForRequests(count),
    close: () =>
      new Promise<void>((done) => {
        // Timers go first, so no slow answer starts during the shutdown.
        state.stop();
        // The callback waits until the connections have ended. An error passed to it because the
        // server was already closed is dropped, so a second close resolves too.
        server.close(() => done());
        // A hang fault leaves its connection open without an answer; unless such connections are
        // cut here, close would wait for the client to give up.
        server.closeAllConnections();
      }),
  };
}

/** A service for one run, whose data directory is a new temporary one, removed by `close`. */
export async function startTemporaryService(
  options: Omit<ServiceOptions, 'dataDir'> = {},
): Promise<Service> {
  const dataDir = await mkdtemp(join(tmpdir(), 'stand-in-service-'));
  let service: Service;
  try {
    // dataDir comes after the spread, so the temporary directory wins over one that slipped in
    // through the options.
    service = await startService({ ...options, dataDir });
  } catch (error) {
    // The caller gets no service to close when the start fails, so the directory is removed here
    // before the error is passed on.
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...service,
    // Replaces the spread close and calls the inner one first, so the server has stopped before
    // its directory goes. The other functions can be spread because they hold on to the state
    // themselves and do not use this.
    async close() {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function portOf(address: AddressInfo | string | null): number {
  // address() gives null while the server is not listening and a string for a pipe; after a
  // successful listen on a TCP port it is an object.
  if (address === null || typeof address === 'string') throw new Error('The service has no port.');
  return address.port;
}

/**
 * A fault together with the number of requests it still applies to; undefined means until it is
 * replaced or ended.
 */
interface ActiveFault {
  readonly fault: Fault;
  remaining: number | undefined;
}

/**
 * The state behind one running service: gateways, mode, fault, log and waiters. A request passes
 * through handle, which deals with origins and preflights, then route, which logs it and applies a
 * fault, and then serve, which gives the normal answer. Control requests branch off in route,
 * before the log and the faults.
 */
class ServiceState {
  readonly requests: LoggedRequest[] = [];
  /**
   * Counts the logged requests since the start. It keeps growing when the log is full, so
   * waitForRequests still works beyond 1000, where requests.length stands still.
   */
  private received = 0;
  mode: RegistrationMode;
  /**
   * While this is undefined, fromPage accepts just requests that carry no Origin header.
   */
  pageOrigin: string | undefined = undefined;
  private active: ActiveFault | undefined;
  private readonly waiters: { readonly count: number; readonly done: () => void }[] = [];
  /**
   * Holds the timers still pending, so that stop can cancel them.
   */
  private readonly slowTimers = new Set<NodeJS.Timeout>();

  /**
   * Private because the table has to be read asynchronously first; load is the way in.
   */
  private constructor(
    readonly dataDir: string,
    private readonly gateways: Map<string, GatewayRecord>,
    /** The mode it was started in, which `endRegistrationMode` goes back to. */
    readonly startMode: RegistrationMode,
  ) {
    this.mode = startMode;
  }

  static async load(options: ServiceOptions): Promise<ServiceState> {
    // Made absolute because uploadPath compares it with the result of resolve, which is absolute;
    // a relative directory would fail that comparison.
    const dataDir = resolve(options.dataDir);
    await mkdir(dataDir, { recursive: true });
    const table = await loadGatewayTable(tablePath(dataDir));
    // A Map suits lookups by whatever text a query holds: "constructor" finds nothing here, while
    // a plain object would return an inherited member.
    return new ServiceState(
      dataDir,
      new Map(Object.entries(table)),
      options.registration ?? 'table',
    );
  }

  setFault(fault: Fault | undefined, times?: number): void {
    // Replaces a fault still running, along with its remaining count; the two do not add up.
    this.active = fault === undefined ? undefined : { fault, remaining: times };
  }

  async registerGateway(uid: string, record: GatewayRecord): Promise<void> {
    if (!gatewayUidForm.test(uid)) throw new Error(`"${uid}" is no gateway identity (hex digits).`);
    // The gateway is known in memory before the file is written, so requests see it even while the
    // write is under way or if it fails. The file is rewritten whole from the map.
    this.gateways.set(uid, record);
    await writeAtomicIn(
      tablePath(this.dataDir),
      utf8(tableText(Object.fromEntries(this.gateways))),
    );
  }

  /**
   * Counts from the start of the service, not from this call. After five requests, a wait for 5
   * resolves at once and a wait for 6 needs one more.
   */
  waitForRequests(count: number): Promise<void> {
    if (this.received >= count) return Promise.resolve();
    return new Promise((done) => this.waiters.push({ count, done }));
  }

  stop(): void {
    for (const timer of this.slowTimers) clearTimeout(timer);
    this.slowTimers.clear();
  }

  handle(request: IncomingMessage, response: ServerResponse): void {
    // A client that gives up mid-answer is expected here; nothing is left to tell it.
    response.on('error', () => undefined);
    request.on('error', () => undefined);
    const control = (request.url ?? '').startsWith('/_control/');
    if (control && !this.fromPage(request)) {
      // A simple POST needs no preflight: refusing here, not in the browser, keeps its effect out.
      answerJson(response, 403, { error: 'the control endpoints answer only the app page' });
      return;
    }
    // These headers are set before an answer exists, and the later writeHead calls keep them. A
    // faulty answer or an error therefore carries them too, and a page can read it instead of
    // seeing a cross-origin failure.
    if (control) allowPageOrigin(request, response);
    else allowAnyOrigin(request, response);
    // Preflights end here, before the log and the faults. Otherwise the browser's own request
    // would use up a fault meant for the one that follows it.
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    // The body is read in full before routing, so the log holds complete requests and a fault
    // strikes after the upload has arrived. A failure on the way, such as an upload that cannot be
    // written, becomes a 500 with the error's text.
    readWhole(request, maxUploadBytes)
      .then((body) => this.route(request, body, response))
      .catch((error: unknown) => answerJson(response, 500, { error: String(error) }));
  }

  /** A request without an origin comes from no web page: a test or a tool on this machine. */
  private fromPage(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    return origin === undefined || origin === this.pageOrigin;
  }

  private async route(request: IncomingMessage, body: Uint8Array, response: ServerResponse) {
    // The base merely makes the path parseable. Parsing also resolves "..":
    // /api/upload/ab/../../escaped becomes /api/escaped, which serve answers with 404. An encoded
    // slash, %2f, stays encoded and later fails the forms in upload.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/_control/')) {
      await this.control(request.method ?? '', url.pathname, body, response);
      return;
    }
    // Logged before the fault is chosen, so requests that get no proper answer are still listed
    // and still count for waitForRequests.
    this.log({
      method: request.method ?? '',
      url: request.url ?? '/',
      headers: request.headers,
      body,
    });
    const fault = this.takeFault();
    if (fault !== undefined) {
      // The normal answer is handed over as a function, which the slow fault calls after its
      // delay. It goes to serve, not back to route, so the request is not logged twice and does
      // not meet another fault.
      this.misbehave(fault, request, response, () => this.serve(request, url, body, response));
      return;
    }
    await this.serve(request, url, body, response);
  }

  private log(entry: LoggedRequest): void {
    this.requests.push(entry);
    this.received += 1;
    // A long-running service must not keep every upload it ever got.
    if (this.requests.length > maxLoggedRequests) this.requests.shift();
    // filter makes a new array, so removing waiters from the original does not disturb the loop.
    for (const waiter of this.waiters.filter((w) => w.count <= this.received)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.done();
    }
  }

  private takeFault(): Fault | undefined {
    // The local reference keeps the fault available after the last use has cleared this.active.
    // With times 2, the first call leaves 1, the second leaves 0 and clears it but still returns
    // the fault, and the third finds none.
    const active = this.active;
    if (active === undefined) return undefined;
    if (active.remaining !== undefined) {
      active.remaining -= 1;
      if (active.remaining <= 0) this.active = undefined;
    }
    return active.fault;
  }

  private async serve(
    request: IncomingMessage,
    url: URL,
    body: Uint8Array,
    response: ServerResponse,
  ): Promise<void> {
    if (url.pathname === '/api/hardware_registered') {
      // The method is checked before the mode, so a wrong method gets 405 even when the service is
      // down.
      if (request.method !== 'GET') return answerJson(response, 405, { error: 'use GET' });
      if (this.mode === 'down') return answerUnavailable(response);
      return answerJson(response, 200, this.registrationOf(url.searchParams.get('gateway_uid')));
    }
    if (url.pathname.startsWith('/api/upload/')) {
      if (request.method !== 'PUT') return answerJson(response, 405, { error: 'use PUT' });
      if (this.mode === 'down') return answerUnavailable(response);
      const [status, answer] = await this.upload(url.pathname, body);
      return answerJson(response, status, answer);
    }
    answerJson(response, 404, { error: `no such address ${url.pathname}` });
  }

  private registrationOf(uid: string | null): GatewayRecord {
    // A missing gateway_uid is treated like an unknown gateway and gets valid: false, not an error
    // status.
    const known = uid === null ? undefined : this.gateways.get(uid);
    switch (this.mode) {
      case 'table':
      // serve answers 503 in this mode before it gets here; the case completes the switch over the
      // modes.
      case 'down':
        return known ?? { valid: false };
      case 'valid':
        // A gateway in the table keeps its own user name if it has one; others get the simulated
        // gateway's, "skipper".
        return {
          valid: true,
          subscription_exists: true,
          subscription_active: true,
          username: known?.username ?? simulatedGatewayRecord.username,
        };
      case 'invalid':
        return { valid: false };
      case 'nosub':
        return { valid: true, subscription_exists: false };
      case 'expired':
        return { valid: true, subscription_exists: true, subscription_active: false };
    }
  }

  /**
   * Tells two sorts of refusal apart: an address that does not fit gets 400, while a refused
   * gateway or file gets 200 with success: false and a reason. A client therefore has to look at
   * the body and not just at the status.
   */
  private async upload(pathname: string, body: Uint8Array): Promise<[number, object]> {
    // /api/upload/abc123/1-2-3 gives uid abc123, name 1-2-3 and an empty rest. A missing part
    // becomes empty text, which both forms refuse, and a trailing slash leaves one element in
    // rest.
    const [uid = '', name = '', ...rest] = pathname.slice('/api/upload/'.length).split('/');
    if (!gatewayUidForm.test(uid) || !recordingNameForm.test(name) || rest.length > 0) {
      return [400, { success: false, reason: 'The address names no gateway and recording.' }];
    }
    if (!this.takesUploadsFrom(uid)) {
      return [200, { success: false, reason: `The gateway ${uid} is not registered.` }];
    }
    // Just the 16 opening bytes are compared, including the closing zero byte; the rest of the
    // file is stored unexamined.
    if (!startsWith(body, sqliteHeader)) {
      return [200, { success: false, reason: 'The file is not an SQLite database.' }];
    }
    await writeAtomicIn(this.uploadPath(uid, name), body);
    return [200, { success: true }];
  }

  /**
   * Looks at valid alone, not at the subscription: in table mode a gateway without a subscription,
   * or with an expired one, may still upload. The nosub and expired modes agree with that.
   */
  private takesUploadsFrom(uid: string): boolean {
    switch (this.mode) {
      case 'table':
      case 'down':
        return this.gateways.get(uid)?.valid === true;
      case 'valid':
      case 'nosub':
      case 'expired':
        return true;
      case 'invalid':
        return false;
    }
  }

  /** Where an upload is kept; the forms checked before already rule out any path outside. */
  uploadPath(uid: string, name: string): string {
    const uploads = join(this.dataDir, 'uploads');
    const path = resolve(uploads, uid, name);
    // The separator in the prefix keeps a sibling such as uploads2 from matching. The two parts
    // required are the gateway and the name: ab/1-2 has two, while a name that resolved away would
    // leave one.
    if (!path.startsWith(uploads + sep) || relative(uploads, path).split(sep).length !== 2) {
      throw new Error(`The upload ${uid}/${name} would be stored outside ${uploads}.`);
    }
    return path;
  }

  private misbehave(
    fault: Fault,
    request: IncomingMessage,
    response: ServerResponse,
    serveNormally: () => Promise<void>,
  ): void {
    switch (fault.kind) {
      case '503':
        return answerUnavailable(response);
      case 'reset':
        // Cutting the socket before a header is written leaves the client with a connection error
        // and no status.
        request.socket.destroy();
        return;
      case 'hang':
        // The connection stays open without an answer until the client gives up or the service
        // closes.
        return;
      case 'closeMidAnswer':
        // Announces 64 bytes but sends 11, so the client can tell the answer was cut short. The
        // socket is destroyed in the write callback, after the fragment has been handed on;
        // destroying it straight away could lose it.
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
        response.write('{"valid":tr', () => request.socket.destroy());
        return;
      case 'notJson':
        // Status 200 with a web page: a client that checks the status alone takes this for
        // success.
        return answerText(response, 200, 'text/html', '<html><body>Welcome</body></html>');
      case 'jsonArray':
        // Parses as JSON and even contains valid: true, but inside an array, so a client has to
        // check the shape as well.
        return answerText(response, 200, 'application/json', '[{"valid":true}]');
      case 'garbage':
        // Fixing the headers before the body is given keeps Node from adding a content length.
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.end(randomBytes(garbageBytes));
        return;
      case 'redirect':
        // Without a target the client is sent back to the address it asked for, so it circles
        // until the fault's count runs out or it gives up.
        response.writeHead(fault.status ?? 302, { location: fault.to ?? request.url ?? '/' }).end();
        return;
      case 'slow': {
        const timer = setTimeout(() => {
          // A timer that has fired leaves the set, so stop deals just with those still waiting.
          this.slowTimers.delete(timer);
          void serveNormally();
        }, fault.delayMs);
        this.slowTimers.add(timer);
        return;
      }
      case 'answer': {
        // Without a content type the header is left out altogether, not sent empty.
        const headers =
          fault.contentType === undefined ? {} : { 'content-type': fault.contentType };
        response.writeHead(fault.status, headers).end(fault.body);
        return;
      }
    }
  }

  private async control(
    method: string,
    pathname: string,
    body: Uint8Array,
    response: ServerResponse,
  ) {
    // Reading the log is the one action allowed with GET; the others change state and need POST.
    if (method !== 'POST' && !(method === 'GET' && pathname === '/_control/requests')) {
      return answerJson(response, 405, { error: 'use POST' });
    }
    try {
      // A POST must carry a JSON object even where nothing is read from it; an empty body fails to
      // parse and gets 400.
      const input = method === 'POST' ? parseControlBody(body) : {};
      switch (pathname) {
        case '/_control/fault':
          // Both values are checked before setFault runs, so a bad count leaves the current fault
          // in place. A body without a fault, such as {}, ends the fault.
          this.setFault(faultFrom(input.fault), optionalCount(input.times));
          return answerJson(response, 200, { ok: true });
        case '/_control/registration':
          this.mode = registrationModeFrom(input.mode);
          return answerJson(response, 200, { ok: true });
        case '/_control/gateways':
          await this.registerGateway(textFrom(input.uid, 'uid'), gatewayRecordFrom(input.record));
          return answerJson(response, 200, { ok: true });
        case '/_control/requests':
          // Sends lengths in place of bodies, since the log may hold up to 1000 uploads.
          return answerJson(response, 200, {
            requests: this.requests.map((r) => ({
              method: r.method,
              url: r.url,
              bytes: r.body.length,
            })),
          });
        default:
          return answerJson(response, 404, { error: `no control ${pathname}` });
      }
    } catch (error) {
      // What the readers below throw ends up here, so their messages are written for whoever sent
      // the request.
      return answerJson(response, 400, {
        error: errorText(error),
      });
    }
  }
}

function tablePath(dataDir: string): string {
  return join(dataDir, 'gateways.json');
}

async function loadGatewayTable(path: string): Promise<GatewayTable> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    // Just a missing file leads to the default table, which is then saved for the next start.
    // Other read errors, such as missing permission, are passed on so that an existing table is
    // not overwritten.
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') {
      await writeAtomicIn(path, utf8(tableText(defaultGateways)));
      return defaultGateways;
    }
    throw error;
  }
  try {
    // Each record passes the same check as one sent to the control endpoint, so a mistake in an
    // edited file shows at the start and not in a later answer.
    const table = objectFrom(JSON.parse(text), 'the table');
    return Object.fromEntries(
      Object.entries(table).map(([uid, record]) => [uid, gatewayRecordFrom(record)]),
    );
  } catch (error) {
    const why = errorText(error);
    // A damaged table stops the start instead of giving way to the default, because it may hold
    // gateways registered earlier.
    throw new Error(`The gateway table ${path} is damaged (${why}); fix or delete it.`, {
      cause: error,
    });
  }
}

function tableText(table: GatewayTable): string {
  return `${JSON.stringify(table, null, 2)}\n`;
}

function readWhole(request: IncomingMessage, maxBytes: number): Promise<Uint8Array> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let total = 0;
    request.on('data', (chunk: Buffer) => {
      total += chunk.length;
      // A body of exactly maxBytes still passes. Beyond that the request is destroyed with an
      // error, which arrives at the error listener below and rejects the promise.
      if (total > maxBytes) request.destroy(new Error(`more than ${maxBytes} bytes`));
      else chunks.push(chunk);
    });
    request.on('end', () => done(new Uint8Array(Buffer.concat(chunks))));
    request.on('error', fail);
  });
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  // The length is compared first, so a file shorter than the prefix fails without a look at its
  // bytes.
  return bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);
}

/** The app's page, served from another loopback port, may call the service's interface. */
function allowAnyOrigin(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader('access-control-allow-origin', '*');
  allowCrossOrigin(request, response, 'GET, PUT, OPTIONS');
}

/** Only the page itself may read the control answers; fromPage has refused the others. */
function allowPageOrigin(request: IncomingMessage, response: ServerResponse): void {
  const origin = request.headers.origin;
  // A tool that sends no origin gets no such header and needs none; it is browsers that check it.
  if (origin !== undefined) response.setHeader('access-control-allow-origin', origin);
  // The answer depends on the Origin header, so a cache must not hand one origin's answer to
  // another.
  response.setHeader('vary', 'Origin');
  allowCrossOrigin(request, response, 'GET, POST, OPTIONS');
}

/**
 * Repeats the header names the preflight asks for; the * is for requests that name none. Both
 * callers set the allowed origin themselves, since that is where they differ.
 */
function allowCrossOrigin(request: IncomingMessage, response: ServerResponse, methods: string) {
  response.setHeader('access-control-allow-methods', methods);
  response.setHeader(
    'access-control-allow-headers',
    request.headers['access-control-request-headers'] ?? '*',
  );
  // A browser may reuse the preflight's result for 600 seconds, ten minutes, though browsers may
  // cap this lower.
  response.setHeader('access-control-max-age', '600');
  // Some browsers ask this before letting a page reach an address on the local machine; the
  // permission is sent just when asked for.
  if (request.headers['access-control-request-private-network'] === 'true') {
    response.setHeader('access-control-allow-private-network', 'true');
  }
}

function answerJson(response: ServerResponse, status: number, value: object): void {
  answerText(response, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

function answerUnavailable(response: ServerResponse): void {
  answerText(response, 503, 'text/plain', 'Service unavailable, try again later');
}

function answerText(response: ServerResponse, status: number, type: string, text: string): void {
  response.writeHead(status, { 'content-type': type }).end(text);
}

// ---- reading the control endpoint's input

type ControlInput = Readonly<Record<string, unknown>>;

function parseControlBody(body: Uint8Array): ControlInput {
  return objectFrom(JSON.parse(new TextDecoder().decode(body)), 'the request');
}

function objectFrom(value: unknown, what: string): ControlInput {
  // typeof gives "object" for null and for arrays as well, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${what} is not a JSON object`);
  }
  // Copying the entries yields a record of unknown values without a cast; the callers then check
  // the fields they read.
  return Object.fromEntries(Object.entries(value));
}

function textFrom(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} is not text`);
  return value;
}

function optionalCount(value: unknown): number | undefined {
  // JSON has no undefined, so null also stands for "no limit". Zero is refused below: a fault is
  // ended by leaving out the fault, not by a count.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw new Error('times is not a whole number above 0');
  }
  return value;
}

function optionalBoolean(value: unknown, what: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new Error(`${what} is not true or false`);
  return value;
}

function gatewayRecordFrom(value: unknown): GatewayRecord {
  const input = objectFrom(value, 'the gateway record');
  const valid = optionalBoolean(input.valid, 'valid');
  if (valid === undefined) throw new Error('the gateway record has no "valid"');
  const exists = optionalBoolean(input.subscription_exists, 'subscription_exists');
  const active = optionalBoolean(input.subscription_active, 'subscription_active');
  const username = input.username === undefined ? undefined : textFrom(input.username, 'username');
  // Builds a new record from the known fields, so others in the input are dropped. Absent fields
  // are left out, not set to undefined, so a record has just the keys it was given.
  return {
    valid,
    ...(exists === undefined ? {} : { subscription_exists: exists }),
    ...(active === undefined ? {} : { subscription_active: active }),
    ...(username === undefined ? {} : { username }),
  };
}

function registrationModeFrom(value: unknown): RegistrationMode {
  // Comparing with the list narrows an unknown value to a mode: text that is not listed and values
  // that are not text both find nothing.
  const mode = registrationModes.find((m) => m === value);
  if (mode === undefined) throw new Error(`mode is not one of ${registrationModes.join(', ')}`);
  return mode;
}

const redirectStatuses: readonly RedirectStatus[] = [301, 302, 303, 307, 308];

/** A fault as JSON; an answer's body is text, or bytes in `bodyBase64`. */
function faultFrom(value: unknown): Fault | undefined {
  // Both null and an absent fault mean "end the current one", which setFault takes as undefined.
  if (value === null || value === undefined) return undefined;
  const input = objectFrom(value, 'fault');
  switch (input.kind) {
    case '503':
    case 'reset':
    case 'hang':
    case 'closeMidAnswer':
    case 'notJson':
    case 'jsonArray':
    case 'garbage':
      return { kind: input.kind };
    case 'redirect':
      return redirectFaultFrom(input);
    case 'slow':
      // A delay of 0 is allowed; the answer then still goes through a timer.
      if (typeof input.delayMs !== 'number' || input.delayMs < 0) {
        throw new Error('delayMs is not a number of milliseconds');
      }
      return { kind: 'slow', delayMs: input.delayMs };
    case 'answer':
      return answerFaultFrom(input);
    default:
      throw new Error(`fault kind ${String(input.kind)} is not known`);
  }
}

function redirectFaultFrom(input: ControlInput): Fault {
  if (input.to !== undefined && typeof input.to !== 'string') throw new Error('to is not text');
  // An absent target stays absent, so misbehave falls back to the request's own address. The
  // status is left out in the same way and becomes 302 there.
  const to = input.to === undefined ? {} : { to: input.to };
  if (input.status === undefined) return { kind: 'redirect', ...to };
  const status = redirectStatuses.find((s) => s === input.status);
  if (status === undefined) throw new Error('status is not a redirect status');
  return { kind: 'redirect', status, ...to };
}

function answerFaultFrom(input: ControlInput): Fault {
  if (typeof input.status !== 'number' || !Number.isInteger(input.status)) {
    throw new Error('status is not a number');
  }
  // bodyBase64 wins when both are given, and neither gives an empty body. Base64 is for bytes that
  // JSON text cannot carry: "9gCA" becomes f6 00 80.
  const body =
    input.bodyBase64 === undefined
      ? textFrom(input.body ?? '', 'body')
      : new Uint8Array(Buffer.from(textFrom(input.bodyBase64, 'bodyBase64'), 'base64'));
  const contentType =
    input.contentType === undefined ? undefined : textFrom(input.contentType, 'contentType');
  // The truth test drops an empty content type as well as an absent one.
  return { kind: 'answer', status: input.status, body, ...(contentType ? { contentType } : {}) };
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

async function writeAtomicIn(path: string, bytes: Uint8Array): Promise<void> {
  // The directory for a gateway's uploads does not exist before its first upload; with recursive,
  // an existing one is no error.
  await mkdir(dirname(path), { recursive: true });
  await writeAtomic(path, bytes);
}
