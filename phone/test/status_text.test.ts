import { describe, expect, it } from 'vitest';
import {
  _status,
  lampRoleOf,
  makeStatus,
  rateText,
  registrationState,
} from '../src/domain/status_text.ts';
import type { JsonObject } from '../src/domain/web.ts';

const second = 1_000_000;
const start = 1_700_000_000 * second;

describe('makeStatus', () => {
  const recording = (first: number | undefined, last: number | undefined, done = false) => ({
    firstPacket: first,
    lastPacket: last,
    done,
  });
  const twelveFour = start + (12 * 60 + 4) * second;

  it.each([
    ['no packet yet', recording(undefined, undefined), start, 'Waiting'],
    ['no packet yet, though done', recording(undefined, undefined, true), start, 'Waiting'],
    [
      'a packet within the last second',
      recording(start, twelveFour),
      twelveFour + 999_999,
      'Staged 12:04 (recording)',
    ],
    [
      'one second idle',
      recording(start, twelveFour),
      twelveFour + second,
      'Staged 12:04 (idle 0:01)',
    ],
    [
      '37 seconds idle',
      recording(start, twelveFour),
      twelveFour + 37.5 * second,
      'Staged 12:04 (idle 0:37)',
    ],
    [
      'clock set back before the last packet',
      recording(start, twelveFour),
      start,
      'Staged 12:04 (recording)',
    ],
    ['done', recording(start, twelveFour, true), twelveFour + 500 * second, 'Done 12:04'],
    [
      'a fraction of the duration is cut off',
      recording(start, start + 59.9 * second, true),
      start,
      'Done 0:59',
    ],
  ])('%s', (_case, rec, now, text) => {
    expect(makeStatus(rec, now)).toBe(text);
  });
});

describe('_status', () => {
  const link = (
    bleReady: boolean,
    deviceFound: boolean,
    connected: boolean,
    gatewayUid?: string,
  ) => ({
    bleReady,
    deviceFound,
    connected,
    gatewayUid,
  });

  it.each([
    [link(false, true, true, 'abcdef123'), 'Waiting for BLE...'],
    [link(true, false, false), 'Finding device...'],
    [link(true, true, false), 'Connecting...'],
    [link(true, true, true, '1a2b3c4d5e6f'), 'Connected: 4d5e6f'],
    [link(true, true, true, 'abcdef'), 'Connected: '],
    [link(true, true, true, 'abc'), 'Connected: '],
  ])('%o reads %s', (ble, text) => {
    expect(_status(ble)).toBe(text);
  });
});

describe('registrationState', () => {
  const online = (registration: JsonObject) => ({ online: true, registration });

  it.each([
    ['offline', { online: false, registration: { valid: true } }, 'neutral', 'No network', true],
    ['no answer yet', online({}), 'neutral', 'Waiting for network...', false],
    ['not a device', online({ valid: false, username: 'ann' }), 'alarm', 'Not our device', false],
    [
      'no subscription',
      online({ valid: true, subscription_exists: false }),
      'neutral',
      'No web subscription',
      false,
    ],
    [
      'the text "false" is not false',
      online({ subscription_exists: 'false', username: 'ann' }),
      'online',
      'Online: ann',
      false,
    ],
    [
      'expired',
      online({ subscription_exists: true, subscription_active: false }),
      'neutral',
      'Subscription expired',
      false,
    ],
    ['in order', online({ valid: true, username: 'ann' }), 'online', 'Online: ann', false],
    ['no username', online({ valid: true }), 'online', 'Online: null', false],
    ['a numeric username', online({ valid: true, username: 42 }), 'online', 'Online: 42', false],
  ])('%s', (_case, web, role, message, retry) => {
    expect(registrationState(web)).toEqual({ role, message, retry });
  });
});

describe('the activity part', () => {
  it.each([
    [undefined, 100, '----'],
    [start, 100, '10 hz'],
    [start, 400, '3 hz'],
    [start, 3000, '0 hz'],
    [start, 95.3, '10 hz'],
  ])('lastSeen %s, mean %d ms reads %s', (lastSeen, meanIntervalMs, text) => {
    expect(rateText({ lastSeen, meanIntervalMs })).toBe(text);
  });

  it.each([
    [undefined, false, 'silent'],
    [undefined, true, 'silent'],
    [start, true, 'flash'],
    [start, false, 'live'],
  ])('lastSeen %s, flash pending %s: lamp %s', (lastSeen, flashPending, role) => {
    expect(lampRoleOf({ lastSeen, meanIntervalMs: 100 }, flashPending)).toBe(role);
  });
});
