// The texts of the two status bars, the rows' rates and lamps and the recordings' status, with
// the role of each colour, without React: the screen and the headless runner show the same.
import type { AdapterState, Ble } from './ble.ts';
import type { N2KCategory } from './model.ts';
import type { StagingController } from './recordings/controller.ts';
import type { StagingDB } from './recordings/recording.ts';
import type {
  NotWritten,
  SavingFault,
  SavingState,
  UnusableFile,
} from './recordings/saving_watch.ts';
import type { AdapterStatus } from '../platform/ports.ts';
import { durationString } from './time.ts';
import type { JsonObject, JsonValue, Web } from './web.ts';

type LinkView = Pick<Ble, 'bleReady' | 'deviceFound' | 'connected' | 'gatewayUid'>;

export type RegistrationView = Pick<Web, 'online' | 'registration'>;

/** What a bar's colour says; the screen picks the colour of each role. */
export type BarRole = 'online' | 'neutral' | 'alarm';

/** A row's lamp: no message yet, a message in the last moment, messages seen. */
export type LampRole = 'silent' | 'flash' | 'live';

/** How far the link has come; the first six characters of the identity are not shown. */
export function _status(ble: LinkView): string {
  if (!ble.bleReady) return 'Waiting for BLE...';
  if (!ble.deviceFound) return 'Finding device...';
  if (!ble.connected) return 'Connecting...';
  return `Connected: ${(ble.gatewayUid ?? '').slice(6)}`;
}

export function linkRole(ble: Pick<Ble, 'connected'>): BarRole {
  return ble.connected ? 'online' : 'neutral';
}

interface RegistrationState {
  readonly role: BarRole;
  readonly message: string;
  readonly retry: boolean;
}

export function registrationState(web: RegistrationView): RegistrationState {
  const registration = web.registration;
  const bar = (role: BarRole, message: string, retry = false): RegistrationState => ({
    role,
    message,
    retry,
  });
  if (!web.online) return bar('neutral', 'No network', true);
  if (Object.keys(registration).length === 0) return bar('neutral', 'Waiting for network...');
  if (isFalse(registration, 'valid')) return bar('alarm', 'Not our device');
  if (isFalse(registration, 'subscription_exists')) return bar('neutral', 'No web subscription');
  if (isFalse(registration, 'subscription_active')) return bar('neutral', 'Subscription expired');
  return bar('online', `Online: ${textOf(registration['username'])}`);
}

/** Only the boolean false counts; a missing key or the text "false" does not. */
function isFalse(answer: JsonObject, key: string): boolean {
  return answer[key] === false;
}

/** A JSON value as text: a string as it is, anything else (a missing value too) as JSON. */
export function textOf(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value ?? null);
}

type RateView = Pick<N2KCategory, 'lastSeen' | 'meanIntervalMs'>;

/** Messages per second to the nearest whole number, an exact half going up. */
export function rateText(category: RateView): string {
  if (category.lastSeen === undefined) return '----';
  return `${Math.round(1000 / category.meanIntervalMs)} hz`;
}

export function lampRoleOf(category: RateView, flashPending: boolean): LampRole {
  if (category.lastSeen === undefined) return 'silent';
  return flashPending ? 'flash' : 'live';
}

type StatusView = Pick<StagingDB, 'firstPacket' | 'lastPacket' | 'done'>;

/** How the storage stands, for the row of the recording that takes packets. */
export interface StorageView {
  readonly saving: SavingState;
  readonly lowSpace: boolean;
}

const storageWell: StorageView = { saving: { kind: 'saving', notSavedBefore: 0 }, lowSpace: false };

/**
 * The row's status; `nowMicros` is the clock at the moment of the redraw. `storage` is given for
 * the recording that takes packets: a refusal then stands in place of "(recording)" for as long
 * as it lasts, whether packets still come or not.
 */
export function makeStatus(
  recording: StatusView,
  nowMicros: number,
  storage: StorageView = storageWell,
): string {
  const first = recording.firstPacket;
  if (first === undefined) return 'Waiting';
  const last = recording.lastPacket ?? first;
  const duration = durationString(wholeSeconds(last - first));
  if (recording.done) return `Done ${duration}`;
  if (storage.saving.kind === 'refused') {
    const { fault, notSaved } = storage.saving;
    // A storage that falls behind still saves what it keeps up with.
    const saving = fault === 'behind' ? '' : 'not saving, ';
    return `Staged ${duration} (${refusalText(fault)}: ${saving}${messages(notSaved)} lost)`;
  }
  const idle = wholeSeconds(nowMicros - last);
  const low = storage.lowSpace ? '; storage low' : '';
  if (idle < 1) return `Staged ${duration} (recording${low})`;
  return `Staged ${duration} (idle ${durationString(idle)}${low})`;
}

function refusalText(fault: SavingFault): string {
  switch (fault) {
    case 'full':
      return 'Storage full';
    case 'readOnly':
      return 'Storage read-only';
    case 'failing':
      return 'Storage failing';
    case 'behind':
      return 'Storage too slow';
  }
}

function messages(count: number): string {
  return count === 1 ? '1 message' : `${count} messages`;
}

export const bluetoothOffText = 'Bluetooth is off: turn it on to reach the gateway';

/** An adapter status in which the link cannot go on, and the user can be told why. */
export type AdapterTrouble = Extract<AdapterStatus, 'poweredOff' | 'unauthorized' | 'unsupported'>;

/** Where the app runs: the Android app on a phone, or a page in a browser. */
export type AppHost = 'phone' | 'browser';

/** What is wrong with the adapter and what the user can do about it. */
export function adapterTroubleText(trouble: AdapterTrouble, host: AppHost): string {
  switch (trouble) {
    case 'poweredOff':
      return bluetoothOffText;
    case 'unauthorized':
      return host === 'phone'
        ? "Bluetooth is not allowed: allow it for this app in the phone's settings"
        : "Bluetooth is not allowed: allow it for this page in the browser's site settings";
    case 'unsupported':
      return host === 'phone'
        ? 'This phone has no Bluetooth LE, so it cannot reach the gateway'
        : 'This browser cannot reach Bluetooth LE devices: use Chrome or Edge, or the Android app';
  }
}

function troubleOf(status: AdapterStatus): AdapterTrouble | undefined {
  switch (status) {
    case 'poweredOff':
    case 'unauthorized':
    case 'unsupported':
      return status;
    case 'ready':
    case 'unknown':
      return undefined;
  }
}

/**
 * Calls `tell` each time the adapter comes to a trouble (Bluetooth off, refused, missing), at the
 * start too, and not again for the same trouble until the adapter has been ready.
 */
export function watchBluetooth(
  adapter: AdapterState,
  tell: (trouble: AdapterTrouble) => void,
): void {
  let told: AdapterTrouble | undefined;
  adapter.addListener(() => {
    if (adapter.status === 'ready') told = undefined;
    const trouble = troubleOf(adapter.status);
    if (trouble === undefined || trouble === told) return;
    told = trouble;
    tell(trouble);
  });
}

/** Told once per install, and only by a browser that may evict the origin's storage. */
export const evictionNotice =
  'This browser may remove recordings when the disk is short. Export a recording to keep a copy.';

const lowSpaceNotice =
  'Storage is low: less than an hour of recording fits. Export and delete old recordings.';

/** What to do about each cause: only space that ran out asks the user to free some. */
function refusalAdvice(fault: SavingFault): string {
  switch (fault) {
    case 'full':
      return 'Free some space; saving resumes by itself.';
    case 'readOnly':
      return 'The storage takes no writes; saving resumes by itself once it does. If it lasts, restart the phone.';
    case 'failing':
      return 'The storage reports errors; saving resumes by itself once they stop. If they go on, restart the app.';
    case 'behind':
      return "The phone's storage cannot keep up with the messages; saving catches up by itself once it does. If it goes on, close other apps or restart the phone.";
  }
}

/** The notice when saving stops or starts again; none when nothing changed that the user hears. */
function savingNotice(before: SavingState, after: SavingState): string | undefined {
  if (after.kind === 'refused' && refusalIsNews(before, after.fault)) {
    const which = after.fault === 'behind' ? 'some messages are' : 'messages are';
    return `${refusalText(after.fault)}: ${which} not being saved. ${refusalAdvice(after.fault)}`;
  }
  if (before.kind === 'refused' && after.kind === 'saving') {
    return `Saving again: ${messages(after.notSavedBefore)} were not saved.`;
  }
  return undefined;
}

/** Saving stops, or a storage told as too slow refuses as well: its own advice is what helps. */
function refusalIsNews(before: SavingState, fault: SavingFault): boolean {
  if (before.kind === 'saving') return true;
  return before.fault === 'behind' && fault !== 'behind';
}

function listNotice(notWritten: NotWritten): string {
  const advice =
    notWritten.fault === undefined
      ? 'If it goes on, restart the app.'
      : refusalAdvice(notWritten.fault).split(';')[0];
  return (
    `The list of recordings cannot be saved (${notWritten.reason}). Recording goes on, but ` +
    `after a restart the recordings of this run come back as done ones. ${advice}`
  );
}

function unusableNotice(file: UnusableFile): string {
  return `${file.name} is kept as it is, and a new recording takes the messages: ${file.reason}`;
}

/**
 * Tells every change of saving as it happens, low storage and a list of recordings that cannot
 * be saved once per start, and each recording whose file takes no rows: the screen shows the
 * texts as notices, the headless runner prints them.
 */
export function watchStorage(controller: StagingController, tell: (text: string) => void): void {
  const watch = controller.savingWatch;
  let saving = watch.saving;
  let lowTold = false;
  let listTold = false;
  let unusableTold = 0;
  controller.addListener(() => {
    const notice = savingNotice(saving, watch.saving);
    saving = watch.saving;
    if (notice !== undefined) tell(notice);
    if (watch.lowSpace && !lowTold) {
      lowTold = true;
      tell(lowSpaceNotice);
    }
    if (watch.listNotWritten !== undefined && !listTold) {
      listTold = true;
      tell(listNotice(watch.listNotWritten));
    }
    for (const file of watch.unusableFiles.slice(unusableTold)) tell(unusableNotice(file));
    unusableTold = watch.unusableFiles.length;
  });
}

function wholeSeconds(micros: number): number {
  return Math.trunc(micros / 1_000_000);
}
