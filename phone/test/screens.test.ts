import { describe, expect, it } from 'vitest';
import { FrameScheduler } from '../src/notifier_react.ts';
import { _status, lampColorOf, makeStatus, rateText, registrationState } from '../src/screens.tsx';
import { colors } from '../src/theme.ts';
import type { JsonObject } from '../src/web.ts';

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
    ['offline', { online: false, registration: { valid: true } }, colors.grey, 'No network', true],
    ['no answer yet', online({}), colors.grey, 'Waiting for network...', false],
    [
      'not a device',
      online({ valid: false, username: 'ann' }),
      colors.red,
      'Not our device',
      false,
    ],
    [
      'no subscription',
      online({ valid: true, subscription_exists: false }),
      colors.grey,
      'No web subscription',
      false,
    ],
    [
      'the text "false" is not false',
      online({ subscription_exists: 'false', username: 'ann' }),
      colors.online,
      'Online: ann',
      false,
    ],
    [
      'expired',
      online({ subscription_exists: true, subscription_active: false }),
      colors.grey,
      'Subscription expired',
      false,
    ],
    ['in order', online({ valid: true, username: 'ann' }), colors.online, 'Online: ann', false],
    ['no username', online({ valid: true }), colors.online, 'Online: null', false],
    [
      'a numeric username',
      online({ valid: true, username: 42 }),
      colors.online,
      'Online: 42',
      false,
    ],
  ])('%s', (_case, web, barColor, message, retry) => {
    expect(registrationState(web)).toEqual({ barColor, message, retry });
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
    [undefined, false, colors.red],
    [undefined, true, colors.red],
    [start, true, colors.greenAccent],
    [start, false, colors.green],
  ])('lastSeen %s, flash pending %s: lamp %s', (lastSeen, flashPending, color) => {
    expect(lampColorOf({ lastSeen, meanIntervalMs: 100 }, flashPending)).toBe(color);
  });
});

describe('FrameScheduler', () => {
  function frameScheduler() {
    const frames: (() => void)[] = [];
    let commits = 0;
    const scheduler = new FrameScheduler(
      (callback) => frames.push(callback),
      (renders) => {
        commits += 1;
        renders();
      },
    );
    return { scheduler, frames, commits: () => commits };
  }

  it('a burst of marks gives one frame, one commit and one render per part', () => {
    const { scheduler, frames, commits } = frameScheduler();
    const renders = { lamp: 0, list: 0 };
    const lamp = () => (renders.lamp += 1);
    const list = () => (renders.list += 1);
    for (let packet = 0; packet < 1000; packet++) scheduler.mark(lamp);
    scheduler.mark(list);
    expect(frames).toHaveLength(1);
    frames[0]?.();
    expect({ commits: commits(), ...renders }).toEqual({ commits: 1, lamp: 1, list: 1 });
  });

  it('a part marked while its frame is drawn waits for the next frame', () => {
    const { scheduler, frames } = frameScheduler();
    let renders = 0;
    const part = () => {
      renders += 1;
      if (renders === 1) scheduler.mark(part);
    };
    scheduler.mark(part);
    frames[0]?.();
    expect(renders).toBe(1);
    expect(frames).toHaveLength(2);
    frames[1]?.();
    expect(renders).toBe(2);
  });
});
