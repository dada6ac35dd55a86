// The HTTP port over CapacitorHttp.request: native requests, no CORS, bodies as base64 so that
// uploads arrive byte for byte.
import type { CapacitorHttp, HttpOptions, HttpResponse } from '@capacitor/core';
import { base64OfBytes, bytesOfBase64 } from './base64.ts';
import type { ByteSource, Http, HttpAnswer, HttpRequest, TimerHandle, Timers } from '../ports.ts';
import { followRedirects } from '../shared/redirects.ts';
import { errorText } from '../ports.ts';

export interface CapacitorHttpDeps {
  readonly http: Pick<typeof CapacitorHttp, 'request'>;
  readonly timers: Timers;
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
    const response = await deadline.race(followingRedirects(deps, request));
    return answerOf(response);
  } catch (error) {
    throw deadline.failure(error);
  } finally {
    deadline.finish();
  }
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

function followingRedirects(deps: CapacitorHttpDeps, request: HttpRequest): Promise<HttpResponse> {
  return followRedirects(
    request,
    async (hop) => {
      const body = hop.body === undefined ? undefined : await wholeBody(hop.body);
      const response = await deps.http.request(
        optionsFor(hop.method, hop.url, body, request.timeoutMs),
      );
      return { response, status: response.status, location: headersOf(response).get('location') };
    },
    // The native side has read the whole answer already: nothing is left to free.
    async () => undefined,
  );
}

/**
 * CapacitorHttp takes a body only as one base64 text, so a source is read whole here. Recordings
 * large enough for that to hurt are the file-transfer plugin's work, which this adapter lacks.
 */
async function wholeBody(body: Uint8Array | ByteSource): Promise<Uint8Array> {
  if (body instanceof Uint8Array) return body;
  const bytes = new Uint8Array(body.size);
  let offset = 0;
  for await (const chunk of body.chunks()) {
    if (offset + chunk.byteLength > bytes.length) {
      throw new Error('the recording grew while it was being read; upload it again');
    }
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return offset === bytes.length ? bytes : bytes.subarray(0, offset);
}

function answerOf(response: HttpResponse): HttpAnswer {
  const headers = headersOf(response);
  const body = bodyOf(response, headers);
  return {
    status: response.status,
    headers,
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

function headersOf(response: HttpResponse): ReadonlyMap<string, string> {
  return new Map(
    Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
}

/**
 * The native side hands over the bytes as base64 only for a successful answer that is not JSON.
 * A JSON answer arrives parsed and an error answer as text; those become their UTF-8 text again.
 */
function bodyOf(response: HttpResponse, headers: ReadonlyMap<string, string>): Uint8Array {
  const data: unknown = response.data;
  const contentType = headers.get('content-type') ?? '';
  const isJson = /application\/(vnd\.api\+)?json/i.test(contentType);
  if (typeof data === 'string' && response.status < 400 && !isJson) return bytesOfBase64(data);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data === undefined) return new Uint8Array(0);
  return new TextEncoder().encode(JSON.stringify(data));
}
