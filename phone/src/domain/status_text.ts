// The texts of the two status bars, the rows' rates and lamps and the recordings' status, with
// the role of each colour, without React: the screen and the headless runner show the same.
import type { Ble } from './ble.ts';
import type { N2KCategory } from './model.ts';
import type { StagingDB } from './staging.ts';
import { durationString } from './time.ts';
import type { JsonObject, JsonValue, Web } from './web.ts';

export type LinkView = Pick<Ble, 'bleReady' | 'deviceFound' | 'connected' | 'gatewayUid'>;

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

export interface RegistrationState {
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

/** The row's status; `nowMicros` is the clock at the moment of the redraw. */
export function makeStatus(recording: StatusView, nowMicros: number): string {
  const first = recording.firstPacket;
  if (first === undefined) return 'Waiting';
  const last = recording.lastPacket ?? first;
  const duration = durationString(wholeSeconds(last - first));
  if (recording.done) return `Done ${duration}`;
  const idle = wholeSeconds(nowMicros - last);
  if (idle < 1) return `Staged ${duration} (recording)`;
  return `Staged ${duration} (idle ${durationString(idle)})`;
}

function wholeSeconds(micros: number): number {
  return Math.trunc(micros / 1_000_000);
}
