// The HTTP port over `fetch`, for Node and for browsers.
import type { ByteSource, Http, HttpAnswer, HttpRequest, TimerHandle, Timers } from '../ports.ts';
import { followRedirects, refuseOtherOrigin } from './redirects.ts';

/**
 * Who follows redirects. 'manual' (Node): this adapter, so that `maxRedirects` holds exactly and
 * no hop leaves the request's origin. 'platform' (browsers): fetch itself, because a browser hides
 * a manual redirect behind an opaque answer; there `maxRedirects` is not enforced (the browser's
 * own limit, 20, applies), the page's Content-Security-Policy keeps the browser from sending to
 * origins other than its own and the service's, and an answer from another origin than the
 * request's is refused here.
 */
type RedirectMode = 'manual' | 'platform';

interface FetchHttpDeps {
  readonly timers: Timers;
  readonly redirects: RedirectMode;
  readonly fetch?: typeof globalThis.fetch;
}

export function createFetchHttp(deps: FetchHttpDeps): Http {
  const fetchOnce = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return { request: (request) => exchange(fetchOnce, deps, request) };
}

/** One exchange, redirects included, under one time limit that also covers reading the body. */
class Exchange {
  readonly abort = new AbortController();
  timedOut = false;
  private readonly timer: TimerHandle;

  constructor(
    timers: Timers,
    readonly request: HttpRequest,
  ) {
    this.timer = timers.setTimeout(() => {
      this.timedOut = true;
      this.abort.abort();
    }, request.timeoutMs);
  }

  finish(): void {
    this.timer.cancel();
  }

  /** The error to hand on: a time-out says so, whatever fetch made of the abort. */
  failure(cause: unknown, during: string): Error {
    const { method, url, timeoutMs } = this.request;
    if (this.timedOut) {
      return new Error(
        `${method} ${url}: no complete answer within ${timeoutMs} ms; check the network and try again.`,
      );
    }
    const reason = cause instanceof Error ? causeText(cause) : String(cause);
    return new Error(`${method} ${url}: ${during} failed (${reason}); try again later.`);
  }
}

function causeText(error: Error): string {
  return error.cause instanceof Error ? `${error.message}: ${error.cause.message}` : error.message;
}

async function exchange(
  fetchOnce: typeof globalThis.fetch,
  deps: FetchHttpDeps,
  request: HttpRequest,
): Promise<HttpAnswer> {
  const current = new Exchange(deps.timers, request);
  try {
    const response =
      deps.redirects === 'manual'
        ? await fetchFollowingRedirects(fetchOnce, current)
        : await fetchFollowedByPlatform(fetchOnce, current);
    return answerOf(response, current);
  } catch (error) {
    current.finish();
    throw current.failure(error, 'the request');
  }
}

async function init(
  method: string,
  body: HttpRequest['body'],
  redirect: RequestRedirect,
  current: Exchange,
  redirects: RedirectMode,
): Promise<RequestInit> {
  const common = { method, redirect, signal: current.abort.signal };
  if (body === undefined) return common;
  // A copy, so that fetch gets a plain ArrayBuffer view and the caller's bytes cannot change under it.
  if (body instanceof Uint8Array) return { ...common, body: new Uint8Array(body) };
  // Browsers stream a request body only over HTTP/2; a Blob of the chunks is kept by the
  // browser's blob storage (on disk when large), not as one buffer of the page.
  if (redirects === 'platform') return { ...common, body: await blobOf(body) };
  // Node's fetch sends a stream body only when told that the answer may come after it.
  const streaming: RequestInit & { readonly duplex: 'half' } = {
    ...common,
    body: streamOf(body),
    headers: { 'content-length': String(body.size) },
    duplex: 'half',
  };
  return streaming;
}

function streamOf(source: ByteSource): ReadableStream<Uint8Array> {
  const chunks = source.chunks()[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await chunks.next();
      if (next.done === true) controller.close();
      else controller.enqueue(new Uint8Array(next.value));
    },
    async cancel() {
      await chunks.return?.();
    },
  });
}

async function blobOf(source: ByteSource): Promise<Blob> {
  const parts: Blob[] = [];
  for await (const chunk of source.chunks()) parts.push(new Blob([new Uint8Array(chunk)]));
  return new Blob(parts, { type: 'application/octet-stream' });
}

function fetchFollowingRedirects(
  fetchOnce: typeof globalThis.fetch,
  current: Exchange,
): Promise<Response> {
  return followRedirects(
    current.request,
    async (hop) => {
      const response = await fetchOnce(
        hop.url,
        await init(hop.method, hop.body, 'manual', current, 'manual'),
      );
      const location = response.headers.get('location') ?? undefined;
      return { response, status: response.status, location };
    },
    dropBody,
  );
}

async function fetchFollowedByPlatform(
  fetchOnce: typeof globalThis.fetch,
  current: Exchange,
): Promise<Response> {
  const { request } = current;
  const response = await fetchOnce(
    request.url,
    await init(request.method, request.body, 'follow', current, 'platform'),
  );
  if (!response.redirected) return response;
  try {
    refuseOtherOrigin(new URL(response.url), new URL(request.url).origin);
  } catch (error) {
    await dropBody(response);
    throw error;
  }
  return response;
}

async function dropBody(response: Response): Promise<void> {
  // The body is unwanted; a stream that cannot be cancelled has nothing left to free.
  await response.body?.cancel().catch(() => undefined);
}

function answerOf(response: Response, current: Exchange): HttpAnswer {
  return {
    status: response.status,
    headers: new Map(response.headers),
    async readBody(maxBytes) {
      try {
        return await readLimited(response, maxBytes);
      } catch (error) {
        throw current.failure(error, 'reading the answer');
      } finally {
        current.finish();
      }
    },
    discard() {
      current.finish();
      void dropBody(response);
    },
  };
}

async function readLimited(response: Response, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = () => new Error(`the answer is larger than ${maxBytes} bytes`);
  if (Number(response.headers.get('content-length')) > maxBytes) {
    await dropBody(response);
    throw tooLarge();
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return joined(chunks, total);
    total += value.byteLength;
    if (total > maxBytes) {
      // The request fails either way; a cancel that fails has nothing left to free.
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
}

function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
