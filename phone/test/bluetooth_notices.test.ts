// What the screen says and offers when Bluetooth cannot serve the link: one notice per trouble,
// then on Android the system's question to turn Bluetooth on, or the app's settings page after a
// refusal, opened only on "OK".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdapterState } from '../src/domain/ble.ts';
import { adapterTroubleText } from '../src/domain/status_text.ts';
import type { AppSettingsPage } from '../src/platform/ports.ts';
import { createSystemTimers } from '../src/platform/shared/system.ts';
import { Overlays } from '../src/ui/material/overlays.tsx';
import {
  appSettingsQuestion,
  tellBluetoothTrouble,
  type BluetoothRemedies,
} from '../src/ui/bluetooth_notices.ts';

let overlays: Overlays;
beforeEach(() => {
  vi.useFakeTimers();
  // A new instance for each test, made after the fake timers are installed, keeps notices and
  // dialogs from carrying over.
  overlays = new Overlays(createSystemTimers());
});
afterEach(() => vi.useRealTimers());

const notices = (): string[] => overlays.getSnapshot().notices.map((notice) => notice.message);
/**
 * Keeps just the open dialogs, since the snapshot can also hold ones that have been closed.
 */
const dialogs = (): string[] =>
  overlays
    .getSnapshot()
    .dialogs.filter((dialog) => dialog.open)
    .map((dialog) => dialog.message);

/** Lets pending promise continuations run, without the notices' timers. */
async function settle(): Promise<void> {
  // Each turn lets one more step of a promise chain run, and ten are enough for the short chains
  // here. No fake time passes, so notices do not expire before a test reads them.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

function answerDialog(result: 'OK' | 'Cancel'): void {
  const dialog = overlays.getSnapshot().dialogs.find((d) => d.open);
  // Fails loudly when the question was not asked; skipping it quietly would let the 'Cancel' case
  // pass for the wrong reason.
  if (dialog === undefined) throw new Error('no dialog is open');
  overlays.closeDialog(dialog.id, result);
}

/** The app's settings page; `fails` makes the phone refuse to open it. */
function settingsPage(opened: string[], fails = false): AppSettingsPage {
  return {
    open: () => {
      // The call is recorded before the outcome is decided, so a refused opening counts as a try
      // too.
      opened.push('settings');
      return fails
        ? Promise.reject(new Error("The phone did not open the app's settings."))
        : Promise.resolve();
    },
  };
}

/**
 * Attaches the notices to a fresh adapter state before any update, so a test controls each status
 * that is seen.
 */
function watched(remedies: BluetoothRemedies, host: 'phone' | 'browser' = 'phone'): AdapterState {
  const adapter = new AdapterState();
  tellBluetoothTrouble(adapter, { overlays }, host, remedies);
  return adapter;
}

describe('Bluetooth trouble on the screen', () => {
  it('Bluetooth off: the notice, then the system question to turn it on', () => {
    const asked: string[] = [];
    // The number of notices is read inside the remedy, which shows that the notice is already up
    // when the system question appears.
    const adapter = watched({ turnOn: () => asked.push(`asked after ${notices().length} notice`) });
    adapter.update('poweredOff');
    expect(notices()).toEqual([adapterTroubleText('poweredOff', 'phone')]);
    expect(asked).toEqual(['asked after 1 notice']);
  });

  it.each([
    ['OK', ['settings']],
    ['Cancel', []],
  ] as const)(
    'Bluetooth refused on Android: the notice, then the offer of the settings; %s opens %j',
    async (answer, expected) => {
      const opened: string[] = [];
      const adapter = watched({ appSettings: settingsPage(opened) });
      adapter.update('unauthorized');
      expect(notices()).toEqual([adapterTroubleText('unauthorized', 'phone')]);
      expect(dialogs()).toEqual([appSettingsQuestion]);
      answerDialog(answer);
      // Opening the settings follows the answer in promise continuations, so the list is complete
      // only after they have run.
      await settle();
      expect(opened).toEqual(expected);
    },
  );

  it('a phone that does not open its settings is told so', async () => {
    const adapter = watched({ appSettings: settingsPage([], true) });
    adapter.update('unauthorized');
    answerDialog('OK');
    await settle();
    // The trouble's own notice stays, and the error's message follows it as a second one.
    expect(notices()).toEqual([
      adapterTroubleText('unauthorized', 'phone'),
      "The phone did not open the app's settings.",
    ]);
  });

  it('in a browser: the notice alone, and none for what the gateway bar says already', () => {
    // `toldElsewhere` silences that one trouble; 'unauthorized' is still told. With no settings
    // page among the remedies, no dialog is offered.
    const adapter = watched({ toldElsewhere: 'unsupported' }, 'browser');
    adapter.update('unsupported');
    expect(notices()).toEqual([]);
    adapter.update('unauthorized');
    expect(notices()).toEqual([adapterTroubleText('unauthorized', 'browser')]);
    expect(dialogs()).toEqual([]);
  });
});
