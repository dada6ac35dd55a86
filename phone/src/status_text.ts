// The texts and colours of the two status bars, without React: the screen and the headless
// runner show the same.
import type { Ble } from './ble.ts';
import { colors } from './palette.ts';
import type { JsonObject, JsonValue, Web } from './web.ts';

export type LinkView = Pick<Ble, 'bleReady' | 'deviceFound' | 'connected' | 'gatewayUid'>;

export type RegistrationView = Pick<Web, 'online' | 'registration'>;

/** How far the link has come; the first six characters of the identity are not shown. */
export function _status(ble: LinkView): string {
  if (!ble.bleReady) return 'Waiting for BLE...';
  if (!ble.deviceFound) return 'Finding device...';
  if (!ble.connected) return 'Connecting...';
  return `Connected: ${(ble.gatewayUid ?? '').slice(6)}`;
}

export interface RegistrationState {
  readonly barColor: string;
  readonly message: string;
  readonly retry: boolean;
}

export function registrationState(web: RegistrationView): RegistrationState {
  const registration = web.registration;
  const bar = (barColor: string, message: string, retry = false): RegistrationState => ({
    barColor,
    message,
    retry,
  });
  if (!web.online) return bar(colors.grey, 'No network', true);
  if (Object.keys(registration).length === 0) return bar(colors.grey, 'Waiting for network...');
  if (isFalse(registration, 'valid')) return bar(colors.red, 'Not our device');
  if (isFalse(registration, 'subscription_exists')) return bar(colors.grey, 'No web subscription');
  if (isFalse(registration, 'subscription_active')) return bar(colors.grey, 'Subscription expired');
  return bar(colors.online, `Online: ${textOf(registration['username'])}`);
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
