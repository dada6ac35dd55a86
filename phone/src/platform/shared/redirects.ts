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
 * Sends the request, and again to each redirect's target, at most `maxRedirects` times. Only a
 * target of the request's own origin (scheme, host and port) is followed: the request's body and
 * its address are the service's, and another origin would receive them. `drop` frees the body of
 * every redirect answer, followed or refused.
 */
export async function followRedirects<T>(
  request: HttpRequest,
  send: (hop: Hop) => Promise<Answered<T>>,
  drop: (response: T) => Promise<void>,
): Promise<T> {
  const origin = new URL(request.url).origin;
  let hop: Hop = { method: request.method, url: request.url, body: request.body };
  for (let followed = 0; ; followed++) {
    const answered = await send(hop);
    const target = redirectTarget(answered.status, answered.location, hop.url);
    if (target === undefined) return answered.response;
    await drop(answered.response);
    refuseOtherOrigin(target, origin);
    if (followed === request.maxRedirects) {
      throw new Error(`more than ${request.maxRedirects} redirects`);
    }
    // As fetch does: 303 turns into a GET without body; 301, 302, 307 and 308 keep both.
    hop =
      answered.status === 303
        ? { method: 'GET', url: target.href, body: undefined }
        : { ...hop, url: target.href };
  }
}

/** Fails when `target` lies outside `origin`; a browser's own redirects are checked with it too. */
export function refuseOtherOrigin(target: URL, origin: string): void {
  if (target.origin === origin) return;
  throw new Error(
    `the service at ${origin} redirected the request to ${target.href}, outside its own ` +
      'address, and it was not sent there; check the service address, or ask its maker to answer there.',
  );
}

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Where a redirect answer points, or undefined when the answer is no redirect. */
function redirectTarget(
  status: number,
  location: string | undefined,
  from: string,
): URL | undefined {
  if (!redirectStatuses.has(status) || location === undefined) return undefined;
  return new URL(location, from);
}
