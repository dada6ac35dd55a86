// The client of the maker's web service: registration of a gateway, upload of a recording, and
// the identity of the gateway last asked about.
import { Notifier } from './notifier.ts';
import type {
  ByteSource,
  Http,
  HttpAnswer,
  HttpRequest,
  Preferences,
  Timers,
} from '../platform/ports.ts';

export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export type JsonObject = { readonly [key: string]: JsonValue };

interface WebDeps {
  readonly http: Http;
  readonly preferences: Preferences;
  readonly timers: Timers;
  /** Already checked with `checkBaseAddress`. */
  readonly baseAddress: string;
}

/** What an upload needs of a recording file. */
interface UploadFile {
  /** The file read in chunks as the request sends it; never whole in memory. */
  source(): Promise<ByteSource>;
}

const lastGatewayKey = 'lastGatewayUid';
const registrationTimeoutMs = 30_000;
const uploadTimeoutMs = 5 * 60_000;
const maxRedirects = 5;
const maxAnswerBytes = 1024 * 1024;
const maxRetries = 3;
const firstRetryWaitMs = 500;
const retryWaitGrowth = 1.5;

const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Returns the address when it is a usable base address of the web service: `https://` without a
 * trailing slash, query or fragment; with `allowLoopback`, also `http://` to this machine.
 */
export function checkBaseAddress(address: string, allowLoopback: boolean): string {
  const refuse = (why: string) =>
    new Error(
      `The web service address "${address}" ${why}; set an address like https://host/path.`,
    );
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw refuse('is not an address');
  }
  const loopback = loopbackHosts.has(url.hostname);
  if (url.protocol === 'http:' && !(allowLoopback && loopback)) {
    throw refuse(
      allowLoopback
        ? 'is not encrypted; plain http:// is only for 127.0.0.1 or localhost'
        : 'is not encrypted (https:// is required)',
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw refuse('is not an https:// address');
  if (url.username !== '' || url.password !== '')
    throw refuse('must not hold a user name or password');
  if (url.search !== '' || url.hash !== '' || address.endsWith('?') || address.endsWith('#')) {
    throw refuse('must not have a query or fragment');
  }
  if (address.endsWith('/')) throw refuse('must not end with "/"');
  const canonical = url.pathname === '/' ? url.origin : url.origin + url.pathname;
  if (canonical !== address) throw refuse(`is not in its plain form (${canonical})`);
  return address;
}

export class Web extends Notifier {
  online = true;
  registration: JsonObject = {};
  /** The identity of the latest registration fetch. */
  private askingAbout: string | undefined = undefined;

  constructor(private readonly deps: WebDeps) {
    super();
  }

  /** The answer as a JSON object, or an empty object when the request failed; never fails. */
  async get(path: string, body?: Uint8Array | ByteSource): Promise<JsonObject> {
    const answer = await this._answer(path, body);
    this.online = answer !== undefined;
    return answer ?? {};
  }

  /**
   * An answer is for the identity it asked about: one that arrives after a fetch for another
   * identity has started (the remembered gateway's, answered late, after the connected one was
   * asked about) changes neither `registration` nor `online`.
   */
  async fetchRegistration(gatewayUid: string, reset = false): Promise<void> {
    this.askingAbout = gatewayUid;
    if (reset) {
      this.online = true;
      this.registration = {};
      this.notify();
    }
    this._rememberGateway(gatewayUid);
    const path = registrationPath(gatewayUid);
    const answer = path === undefined ? undefined : await this._answer(path);
    if (this.askingAbout === gatewayUid) {
      this.online = answer !== undefined;
      this.registration = answer ?? {};
    }
    this.notify();
  }

  async getAssumedGateway(): Promise<string | undefined> {
    return this.deps.preferences.get(lastGatewayKey);
  }

  /** A file that cannot be read, or an identity or name unfit for the address, fails to the caller. */
  async uploadRecording(gatewayUid: string, name: string, file: UploadFile): Promise<JsonObject> {
    const path = uploadPath(gatewayUid, name);
    if (path === undefined) {
      throw new Error(
        `The recording ${name} names the gateway "${gatewayUid}", which cannot be sent to the ` +
          'service; nothing was uploaded. Record again with the gateway connected.',
      );
    }
    return this.get(path, await file.source());
  }

  /** Undefined stands for every failure: callers see it as an empty answer and no network. */
  private async _answer(
    path: string,
    body?: Uint8Array | ByteSource,
  ): Promise<JsonObject | undefined> {
    const request: HttpRequest = {
      method: body === undefined ? 'GET' : 'PUT',
      url: `${this.deps.baseAddress}/${path}`,
      body,
      // A request with a body is an upload, which may take minutes over a weak link.
      timeoutMs: body === undefined ? registrationTimeoutMs : uploadTimeoutMs,
      maxRedirects,
    };
    try {
      return await this._exchange(request);
    } catch {
      // The one place where a failed request is swallowed: the service's client never fails.
      return undefined;
    }
  }

  private async _exchange(request: HttpRequest): Promise<JsonObject> {
    const answer = await this._sendWithRetries(request);
    const bytes = await answer.readBody(maxAnswerBytes);
    return parseJsonObject(decodeBody(bytes, answer.headers.get('content-type')));
  }

  /** Errors are never retried; a 503 is, at most three times, and the fourth answer is taken. */
  private async _sendWithRetries(request: HttpRequest): Promise<HttpAnswer> {
    for (let attempt = 0; ; attempt++) {
      const answer = await this.deps.http.request(request);
      if (answer.status !== 503 || attempt === maxRetries) return answer;
      answer.discard();
      await this.deps.timers.delay(firstRetryWaitMs * retryWaitGrowth ** attempt);
    }
  }

  private _rememberGateway(gatewayUid: string): void {
    // Not waited for, by design: a lost write only means the next start asks about no gateway.
    this.deps.preferences.set(lastGatewayKey, gatewayUid).catch(() => undefined);
  }
}

// Identities and names go into the path unescaped, so only their known characters may pass.
// An empty identity value gives the empty text, which is still asked about.
const gatewayUidForm = /^[0-9a-f]*$/;
const uploadGatewayUidForm = /^[0-9a-f]+$/;
const recordingNameForm = /^[0-9]+(?:-[0-9]+)*$/;

function registrationPath(gatewayUid: string): string | undefined {
  if (!gatewayUidForm.test(gatewayUid)) return undefined;
  return `api/hardware_registered?gateway_uid=${gatewayUid}`;
}

function uploadPath(gatewayUid: string, name: string): string | undefined {
  if (!uploadGatewayUidForm.test(gatewayUid) || !recordingNameForm.test(name)) return undefined;
  return `api/upload/${gatewayUid}/${name}`;
}

type CharacterSet = 'utf-8' | 'latin-1' | 'ascii';

const characterSetNames: ReadonlyMap<string, CharacterSet> = new Map([
  ['utf-8', 'utf-8'],
  ['utf8', 'utf-8'],
  ['iso-8859-1', 'latin-1'],
  ['latin1', 'latin-1'],
  ['latin-1', 'latin-1'],
  ['us-ascii', 'ascii'],
  ['ascii', 'ascii'],
]);

/**
 * The character set that the content type names. JSON without one is UTF-8, the only one JSON
 * knows; any other answer without one, or with a name not known here, is read as Latin-1.
 */
function characterSetOf(contentType: string | undefined): CharacterSet {
  const [mediaType = '', ...parameters] = (contentType ?? '').split(';');
  for (const parameter of parameters) {
    const [key = '', value = ''] = parameter.split('=', 2);
    if (key.trim().toLowerCase() === 'charset') {
      const name = value
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
      return characterSetNames.get(name) ?? 'latin-1';
    }
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin-1';
}

function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  switch (characterSetOf(contentType)) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'ascii':
      if (bytes.some((byte) => byte > 0x7f)) throw new Error('the answer is not ASCII text');
      return latin1Text(bytes);
    case 'latin-1':
      return latin1Text(bytes);
  }
}

/** True ISO-8859-1: every byte is the code point of its value (TextDecoder would use Windows-1252). */
function latin1Text(bytes: Uint8Array): string {
  const piece = 0x8000;
  let text = '';
  for (let start = 0; start < bytes.length; start += piece) {
    text += String.fromCharCode(...bytes.subarray(start, start + piece));
  }
  return text;
}

function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new Error('the answer is JSON but not an object');
  return value;
}

/** Only for what JSON.parse made: its objects hold JSON values only. */
function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
