// The production page's Content-Security-Policy: a whole session runs without one refusal, and an
// upload redirected to another origin is refused by the browser before anything is sent there.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { exampleGatewayUid, startService } from '../../tools/service/service.ts';
import { phoneViewport, recordingRows, until, waitForBar } from './helpers/app_page.ts';
import { builtAppHarness } from './helpers/built_app.ts';

const app = builtAppHarness();

/** What the browser refused under the page's policy, from the event and from the console. */
let refusals: string[] = [];

beforeAll(async () => {
  const { context } = app().chromium;
  await context.exposeBinding('reportPolicyRefusal', (_source, text: string) => {
    refusals.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const report = Reflect.get(window, 'reportPolicyRefusal');
        if (typeof report === 'function') {
          void Reflect.apply(report, window, [
            `${event.effectiveDirective} refused ${event.blockedURI}`,
          ]);
        }
      },
      true,
    );
  });
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refusals.push(message.text());
  });
});

beforeEach(() => {
  refusals = [];
  app().service.setFault(undefined);
});

function row(page: Page, name: string) {
  return page.locator(`[data-testid="recording"][data-name="${name}"]`);
}

/** Answers the dialog that asks `question` and waits until it has gone. */
async function answer(page: Page, question: string, button: 'OK' | 'Cancel'): Promise<void> {
  const dialog = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('heading', { name: question, exact: true }) });
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function openPage(context: BrowserContext, query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(phoneViewport);
  await page.goto(app().server.url + query);
  return page;
}

const isOpen = (status: string): boolean => status.startsWith('Staged ');

/** Waits for a recording being written, marks it done and answers its name. */
async function markOpenDone(page: Page): Promise<string> {
  const rows = await until(
    () => recordingRows(page),
    (found) => found.some((r) => isOpen(r.status)),
    'a recording being written',
  );
  const name = rows.find((r) => isOpen(r.status))?.name ?? '';
  await row(page, name).getByRole('button', { name: 'done' }).click();
  await answer(page, `Mark ${name} as done?`, 'OK');
  await until(
    async () => (await row(page, name).getByTestId('status').textContent()) ?? '',
    (status) => status.startsWith('Done '),
    `${name} done`,
  );
  return name;
}

async function upload(page: Page, name: string): Promise<void> {
  await row(page, name).getByRole('button', { name: 'upload' }).click();
  await answer(page, `Upload ${name}?`, 'OK');
}

it('an upload redirected to another origin is refused by the browser and told as failed', async () => {
  const elsewhereDir = await mkdtemp(join(tmpdir(), 'elsewhere-'));
  const elsewhere = await startService({ dataDir: elsewhereDir });
  const page = await openPage(app().chromium.context, '?debug=1');
  try {
    await waitForBar(page, 'connection-bar', 'Connected: 10');
    const name = await markOpenDone(page);
    app().service.setFault(
      {
        kind: 'redirect',
        status: 307,
        to: `${elsewhere.url}/api/upload/${exampleGatewayUid}/${name}`,
      },
      1,
    );
    await upload(page, name);
    await page.getByRole('heading', { name: 'Upload failed: no internet', exact: true }).waitFor();
    expect(elsewhere.requests).toEqual([]);
    expect(refusals.some((text) => text.includes(elsewhere.url))).toBe(true);
  } finally {
    await page.close();
    await elsewhere.close();
    await rm(elsewhereDir, { recursive: true, force: true });
  }
}, 60_000);

it(
  'start, recording, upload, recording view, offline reload and update: nothing refused',
  { timeout: 180_000 },
  async () => {
    const { context } = app().chromium;
    const { service } = app();
    const page = await openPage(context);
    expect(
      await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
    ).toContain(`connect-src 'self' ${service.url}`);
    await waitForBar(page, 'connection-bar', 'Connected: 10');
    await waitForBar(page, 'registration-bar', 'Online: skipper');
    const name = await markOpenDone(page);

    // A redirect within the service's origin is followed.
    service.setFault(
      { kind: 'redirect', status: 307, to: `/api/upload/${exampleGatewayUid}/${name}` },
      1,
    );
    await upload(page, name);
    const stored = join(service.dataDir, 'uploads', exampleGatewayUid, name);
    await until(
      () =>
        readFile(stored).then(
          () => true,
          () => false,
        ),
      (found) => found,
      'the upload stored after its redirect',
    );

    await row(page, name).getByText(name, { exact: true }).click();
    const view = page.getByTestId('recording-view');
    await view.getByTestId('summary').waitFor();
    await view.getByTestId('track').waitFor();
    await view.getByRole('button', { name: 'back' }).click();
    await view.waitFor({ state: 'detached' });

    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    try {
      await page.reload();
      await waitForBar(page, 'connection-bar', 'Connected: 10');
      await waitForBar(page, 'registration-bar', 'No networkRetry');
    } finally {
      await context.setOffline(false);
    }

    // A new version is offered only while no recording is open: the gateway stays off and the
    // one left open is marked done.
    await page.goto(`${app().server.url}?adapter=poweredOff`);
    await markOpenDone(page);
    const newService = service.url.replace('127.0.0.1', 'localhost');
    await app().built.rebuild(newService);
    await page.reload();
    await page.getByText('A new version is ready: reload').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Reload' }).click();
    await until(
      () =>
        page
          .locator('meta[http-equiv="Content-Security-Policy"]')
          .getAttribute('content')
          .catch(() => null),
      (policy) => policy?.includes(`connect-src 'self' ${newService}`) === true,
      'the new version loaded',
      30_000,
    );
    // The remembered gateway is asked about at the new version's service.
    await waitForBar(page, 'registration-bar', 'Online: skipper');
    await page.close();
    expect(refusals).toEqual([]);
  },
);
