// The HTTP port over CapacitorHttp.request: native requests, no CORS, bodies as base64 so that
// uploads arrive byte for byte.
import type { CapacitorHttp, HttpOptions, HttpResponse } from '@capacitor/core';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { writeInChunks } from './device.ts';
import { base64OfBytes, bytesOfBase64 } from './base64.ts';
import type { ByteSource, Http, HttpAnswer, HttpRequest, TimerHandle, Timers } from '../ports.ts';
import { followRedirects } from '../shared/redirects.ts';
import { errorText } from '../port_values.ts';

interface CapacitorHttpDeps {
  readonly http: Pick<typeof CapacitorHttp, 'request'>;
  readonly timers: Timers;
  /** Bodies read in chunks (recordings) go through the app's cache and this native upload. */
  readonly uploads: UploadDeps;
}

export interface UploadDeps {
  readonly filesystem: Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'getUri' | 'deleteFile'>;
  readonly transfer: Pick<FileTransferPlugin, 'uploadFile'>;
}

export function createCapacitorHttp(deps: CapacitorHttpDeps): Http {
  return { request: (request) => exchange(deps, request) };
}

/**
 * The native side sends a body only with a content type, so the bytes go as a plain octet stream.
 * Redirects are followed here, so that the request's limit holds.
 */
function optionsFor(
  method: string,
  url: string,
  body: Uint8Array | undefined,
  timeoutMs: number,
): HttpOptions {
  const common: HttpOptions = {
    url,
    method,
    connectTimeout: timeoutMs,
    readTimeout: timeoutMs,
    disableRedirects: true,
    responseType: 'arraybuffer',
  };
  if (body === undefined) return common;
  return {
    ...common,
    data: base64OfBytes(body),
    dataType: 'file',
    headers: { 'Content-Type': 'application/octet-stream' },
  };
}

async function exchange(deps: CapacitorHttpDeps, request: HttpRequest): Promise<HttpAnswer> {
  const deadline = new Deadline(deps.timers, request);
  try {
    const body = request.body;
    if (body === undefined || body instanceof Uint8Array) {
      return answerOf(await deadline.race(followingRedirects(deps, request, body)));
    }
    return await deadline.race(uploadFromCache(deps.uploads, request, body));
  } catch (error) {
    throw deadline.failure(error);
  } finally {
    deadline.finish();
  }
}

// ---------------------------------------------------------------- large bodies

/** The cache file of the upload under way; one at a time is all the app makes. */
const uploadCachePath = 'upload-body';

/**
 * The WebView's storage cannot be read by the native side, and the bridge cannot carry a body
 * of gigabytes: the body is copied in chunks into the app's cache, and the native plugin streams
 * it from there. Redirects send the same cached file again.
 */
async function uploadFromCache(
  deps: UploadDeps,
  request: HttpRequest,
  body: ByteSource,
): Promise<HttpAnswer> {
  const target = { path: uploadCachePath, directory: Directory.Cache };
  try {
    await writeInChunks(deps.filesystem, target, body);
    const { uri } = await deps.filesystem.getUri(target);
    return await followRedirects(
      request,
      async (hop) => {
        const answer = await uploadOnce(deps.transfer, request, hop.url, uri);
        return {
          response: answer,
          status: answer.status,
          location: answer.headers.get('location'),
        };
      },
      // The native side has read the whole answer already: nothing is left to free.
      async () => undefined,
    );
  } finally {
    // The copy is of no use afterwards, whatever happened; a stale one is replaced next time.
    await deps.filesystem.deleteFile(target).catch(() => undefined);
  }
}

async function uploadOnce(
  transfer: UploadDeps['transfer'],
  request: HttpRequest,
  url: string,
  uri: string,
): Promise<HttpAnswer> {
  try {
    const result = await transfer.uploadFile({
      url,
      path: uri,
      method: request.method,
      chunkedMode: true,
      // A raw body, as the service takes it: without a type the plugin would send a form.
      headers: { 'Content-Type': 'application/octet-stream' },
      connectTimeout: request.timeoutMs,
      readTimeout: request.timeoutMs,
      disableRedirects: true,
      progress: false,
    });
    return textAnswer(Number(result.responseCode), result.headers ?? {}, result.response ?? '');
  } catch (error) {
    // The plugin rejects every answer with an error status; the web client wants those too.
    const answered = httpErrorOf(error);
    if (answered === undefined) throw error;
    return textAnswer(answered.httpStatus, answered.headers ?? {}, answered.body ?? '');
  }
}

interface AnsweredError {
  readonly httpStatus: number;
  readonly headers?: Record<string, string>;
  readonly body?: string;
}

/** The plugin's code for an answer with an error status, whose details are in `data`. */
const httpErrorCode = 'OS-PLUG-FLTR-0010';

function httpErrorOf(error: unknown): AnsweredError | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  if (Reflect.get(error, 'code') !== httpErrorCode) return undefined;
  const data: unknown = Reflect.get(error, 'data');
  if (typeof data !== 'object' || data === null) return undefined;
  const status: unknown = Reflect.get(data, 'httpStatus');
  if (typeof status !== 'number') return undefined;
  const headers: unknown = Reflect.get(data, 'headers');
  const body: unknown = Reflect.get(data, 'body');
  return {
    httpStatus: status,
    headers: isTextRecord(headers) ? headers : undefined,
    body: typeof body === 'string' ? body : undefined,
  };
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.values(value).every((item) => typeof item === 'string')
  );
}

function textAnswer(status: number, headers: Record<string, string>, text: string): HttpAnswer {
  const body = new TextEncoder().encode(text);
  return {
    status,
    headers: new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value])),
    readBody(maxBytes) {
      if (body.length > maxBytes) {
        return Promise.reject(new Error(`the answer is larger than ${maxBytes} bytes`));
      }
      return Promise.resolve(body);
    },
    discard() {
      // The native side has read the whole body already; there is nothing left to free.
    },
  };
}

/** One time limit for the whole exchange; the native request cannot be stopped, only left. */
class Deadline {
  private timer: TimerHandle | undefined;
  private timedOut = false;
  private readonly expired: Promise<never>;

  constructor(
    timers: Timers,
    private readonly request: HttpRequest,
  ) {
    this.expired = new Promise<never>((_resolve, reject) => {
      this.timer = timers.setTimeout(() => {
        this.timedOut = true;
        reject(new Error('time-out'));
      }, request.timeoutMs);
    });
    // Nobody may be listening any more when the time runs out after the answer.
    this.expired.catch(() => undefined);
  }

  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.expired]);
  }

  finish(): void {
    this.timer?.cancel();
  }

  failure(cause: unknown): Error {
    const { method, url, timeoutMs } = this.request;
    if (this.timedOut) {
      return new Error(
        `${method} ${url}: no complete answer within ${timeoutMs} ms; check the network and try again.`,
      );
    }
    const reason = errorText(cause);
    return new Error(`${method} ${url}: the request failed (${reason}); try again later.`, {
      cause,
    });
  }
}

function followingRedirects(
  deps: CapacitorHttpDeps,
  request: HttpRequest,
  body: Uint8Array | undefined,
): Promise<HttpResponse> {
  return followRedirects(
    request,
    async (hop) => {
      // A 303 turns the request into a GET without its body.
      const sent = hop.body === undefined ? undefined : body;
      const response = await deps.http.request(
        optionsFor(hop.method, hop.url, sent, request.timeoutMs),
      );
      return { response, status: response.status, location: headersOf(response).get('location') };
    },
    // The native side has read the whole answer already: nothing is left to free.
    async () => undefined,
  );
}

function answerOf(response: HttpResponse): HttpAnswer {
  const headers = headersOf(response);
  const body = bodyOf(response, headers);
  return {
    status: response.status,
    headers,
    readBody(maxBytes) {
      if (body instanceof Error) return Promise.reject(body);
      if (body.length > maxBytes) {
        return Promise.reject(new Error(`the answer is larger than ${maxBytes} bytes`));
      }
      return Promise.resolve(body);
    },
    discard() {
      // The native side has read the whole body already; there is nothing left to free.
    },
  };
}

function headersOf(response: HttpResponse): ReadonlyMap<string, string> {
  return new Map(
    Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
}

/**
 * The plugin hands over the server's bytes (base64, for the 'arraybuffer' response type) only for
 * a successful answer whose type does not contain "application/json"; whatever response type is
 * asked for, it decodes an error answer as UTF-8 text, and parses a JSON answer as well, taking a
 * body in quotes for a JSON string. Such a body is passed on only as far as it is provably what the
 * server meant: otherwise reading it fails, rather than giving other text as the server's.
 */
function bodyOf(response: HttpResponse, headers: ReadonlyMap<string, string>): Uint8Array | Error {
  const data: unknown = response.data;
  const contentType = headers.get('content-type') ?? '';
  const decodedByPlugin = response.status >= 400 || contentType.includes('application/json');
  if (!decodedByPlugin) return typeof data === 'string' ? bytesOfBase64(data) : notAsSent;
  const parsedByPlugin = /application\/(vnd\.api\+)?json/.test(contentType);
  if (!parsedByPlugin) return typeof data === 'string' ? textAsSent(data) : notAsSent;
  // A string is what the plugin made of a body that was no JSON object: a quoted text lost its
  // quotes, and anything unparsable came as it was. Neither is an answer.
  if (typeof data === 'string' || data === undefined) return notAsSent;
  const json = JSON.stringify(data);
  return json.includes('\uFFFD') ? notAsSent : new TextEncoder().encode(asciiOnly(json));
}

const notAsSent = new Error(
  'The phone decoded the answer before the app could read it, and its bytes cannot be told; ' +
    'the answer is not taken. The service must answer with a JSON object in UTF-8.',
);

/** UTF-8 text gives the server's bytes back, except where the plugin replaced malformed bytes. */
function textAsSent(text: string): Uint8Array | Error {
  return text.includes('\uFFFD') ? notAsSent : new TextEncoder().encode(text);
}

/** JSON in ASCII alone, so that it reads the same in every character set the answer may name. */
function asciiOnly(json: string): string {
  return json.replace(
    /[\u0080-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
