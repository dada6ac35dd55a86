// Debian's chromium driven through the DevTools protocol itself, over a pipe, without Playwright:
// Playwright emulates focus for every page it attaches to, and such a page never counts as
// hidden, while a tab of this browser is hidden once another tab is brought to the front, with
// its timers throttled as on a phone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumPath } from '../../../tools/chromium.ts';

export interface CdpTab {
  /** The value of `expression`, awaited when it is a promise; it must survive JSON. */
  evaluate<T>(expression: string): Promise<T>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
}

export interface CdpBrowser {
  /** The profile; it stays when the browser ends, for a browser started on it again. */
  readonly userDataDir: string;
  /** A new tab at `url`, in front of the others. */
  openTab(url: string): Promise<CdpTab>;
  /** Ends the browser process at once, as the system kills a browser. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

interface Reply {
  readonly id?: number;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message: string };
}

interface EvaluateResult {
  readonly result?: { readonly value?: unknown };
  readonly exceptionDetails?: {
    readonly text: string;
    readonly exception?: { description?: string };
  };
}

export async function launchCdpBrowser(): Promise<CdpBrowser> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'cdp-profile-'));
  // Running as root, as in a container, the sandbox cannot start; Playwright leaves it off too.
  const args = ['--headless', '--remote-debugging-pipe', `--user-data-dir=${userDataDir}`];
  args.push('--no-sandbox', '--no-first-run', '--disable-gpu', '--disable-sync', 'about:blank');
  const child = spawn(chromiumPath(), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const protocol = new PipeProtocol(child);
  await protocol.send('Target.setDiscoverTargets', { discover: true });
  return {
    userDataDir,
    async openTab(url) {
      const { targetId } = await protocol.send('Target.createTarget', { url: 'about:blank' });
      const attached = await protocol.send('Target.attachToTarget', { targetId, flatten: true });
      const sessionId = String(attached['sessionId']);
      await protocol.send('Page.enable', {}, sessionId);
      await protocol.send('Page.navigate', { url }, sessionId);
      return tab(protocol, String(targetId), sessionId);
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async close() {
      await protocol.send('Browser.close').catch(() => undefined);
      await exited;
    },
  };
}

function tab(protocol: PipeProtocol, targetId: string, sessionId: string): CdpTab {
  return {
    async evaluate<T>(expression: string): Promise<T> {
      const evaluated = (await protocol.send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      )) as EvaluateResult;
      const failure = evaluated.exceptionDetails;
      if (failure !== undefined) {
        throw new Error(`The page failed: ${failure.exception?.description ?? failure.text}`);
      }
      return evaluated.result?.value as T;
    },
    async bringToFront() {
      await protocol.send('Target.activateTarget', { targetId });
    },
    async close() {
      await protocol.send('Target.closeTarget', { targetId });
    },
  };
}

/** Messages of JSON, each ended by a NUL byte: requests on the fourth descriptor, replies on the fifth. */
class PipeProtocol {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private readonly input: Writable;
  private buffered = '';

  constructor(child: ChildProcess) {
    const [, , , input, output] = child.stdio;
    this.input = input as Writable;
    (output as Readable).on('data', (chunk: Buffer) => this.receive(chunk.toString('utf8')));
  }

  async send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const reply = new Promise<Reply>((resolve) => this.waiting.set(id, resolve));
    this.input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    const { result, error } = await reply;
    if (error !== undefined) throw new Error(`${method}: ${error.message}`);
    return result ?? {};
  }

  private receive(text: string): void {
    const parts = (this.buffered + text).split('\0');
    this.buffered = parts.pop() ?? '';
    for (const part of parts) {
      const reply = JSON.parse(part) as Reply;
      if (reply.id === undefined) continue;
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    }
  }
}
