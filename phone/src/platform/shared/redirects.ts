// Following redirects by hand, where a platform's client would not keep the request's limit.
import type { HttpRequest } from '../ports.ts';

interface Hop {
  readonly method: string;
  readonly url: string;
  /** Sent again on every hop: a source is read from its first byte each time. */
  readonly body: HttpRequest['body'];
}

interface Answered<T> {
  readonly response: T;
  readonly status: number;
  readonly location: string | undefined;
}

/**
 * Sends the request, and again to each redirect's target, at most `maxRedirects` times.
 * `drop` frees the body of a redirect answer that is followed.
 */
export async function followRedirects<T>(
  request: HttpRequest,
  send: (hop: Hop) => Promise<Answered<T>>,
  drop: (response: T) => Promise<void>,
): Promise<T> {
  let hop: Hop = { method: request.method, url: request.url, body: request.body };
  for (let followed = 0; ; followed++) {
    const answered = await send(hop);
    const target = redirectTarget(answered.status, answered.location, hop.url);
    if (target === undefined) return answered.response;
    await drop(answered.response);
    if (followed === request.maxRedirects) {
      throw new Error(`more than ${request.maxRedirects} redirects`);
    }
    // As fetch does: 303 turns into a GET without body; 301, 302, 307 and 308 keep both.
    hop =
      answered.status === 303
        ? { method: 'GET', url: target, body: undefined }
        : { ...hop, url: target };
  }
}

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Where a redirect answer points, or undefined when the answer is no redirect. */
function redirectTarget(status: number, location: string | undefined, from: string) {
  if (!redirectStatuses.has(status) || location === undefined) return undefined;
  const target = new URL(location, from);
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    throw new Error(`redirect to an unsupported address ${target.href}`);
  }
  if (new URL(from).protocol === 'https:' && target.protocol !== 'https:') {
    throw new Error(`redirect from HTTPS to the unencrypted address ${target.href} refused`);
  }
  return target.href;
}
