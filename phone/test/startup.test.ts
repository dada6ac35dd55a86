import { describe, expect, it } from 'vitest';
import { createApp, exportDirectoryFrom, startUp } from '../src/domain/app.ts';
import type { DevicePort, Directories, Permission, Platform } from '../src/platform/ports.ts';

type Call = readonly ['permissions', readonly Permission[]] | readonly ['battery'];

interface FakeOptions {
  readonly sdkLevel: number;
  readonly support: string | undefined;
  readonly external: string | undefined;
  readonly refuseEverything?: boolean;
}

function fakePlatform(options: FakeOptions): { platform: Platform; calls: Call[] } {
  const calls: Call[] = [];
  const device: DevicePort = {
    sdkLevel: async () => options.sdkLevel,
    async requestPermissions(permissions) {
      calls.push(['permissions', permissions]);
      if (options.refuseEverything) throw new Error('denied by the user');
      return permissions.map(() => 'granted');
    },
    async requestBatteryExemption() {
      calls.push(['battery']);
      return options.refuseEverything ? false : true;
    },
  };
  const directories: Directories = {
    supportDirectory: async () => options.support,
    externalStorageDirectory: async () => options.external,
  };
  // Start-up must touch nothing but the device and the directories.
  const platform = new Proxy({ device, directories } as Partial<Platform>, {
    get(target, key: keyof Platform) {
      const port = target[key];
      if (port === undefined) throw new Error(`start-up used the ${String(key)} port`);
      return port;
    },
  });
  return { platform: platform as Platform, calls };
}

const bluetooth: readonly Permission[] = ['bluetooth', 'bluetoothConnect', 'bluetoothScan'];

describe('startUp', () => {
  it.each([
    [30, [['permissions', ['location']], ['permissions', bluetooth], ['battery']]],
    [31, [['permissions', bluetooth], ['battery']]],
  ])('at SDK level %i asks in order', async (sdkLevel, expected) => {
    const { platform, calls } = fakePlatform({
      sdkLevel,
      support: '/data/app',
      external: '/a/b/c/d/e/f',
    });
    await startUp(platform);
    expect(calls).toEqual(expected);
  });

  it('goes on when everything is refused', async () => {
    const { platform } = fakePlatform({
      sdkLevel: 29,
      support: '/data/app',
      external: '/r/s/t/u/v/w',
      refuseEverything: true,
    });
    expect(await startUp(platform)).toEqual({
      kind: 'ready',
      supportDir: '/data/app',
      exportDir: '/r/s/Documents',
    });
  });

  it('fails clearly without a support directory and asks nothing', async () => {
    const { platform, calls } = fakePlatform({ sdkLevel: 33, support: undefined, external: '/x' });
    const result = await startUp(platform);
    expect(result.kind).toBe('failed');
    expect(result.kind === 'failed' && result.message).toMatch(/no private storage/);
    expect(calls).toEqual([]);
  });

  it('goes on without an export directory when there is no external storage', async () => {
    const { platform } = fakePlatform({ sdkLevel: 33, support: '/data/app', external: undefined });
    expect(await startUp(platform)).toMatchObject({ kind: 'ready', exportDir: undefined });
  });
});

describe('exportDirectoryFrom', () => {
  it.each([
    ['/r/s/t/u/v/w', '/r/s/Documents'],
    ['/r/s/t/u/v/w/', '/r/s/Documents'],
    ['/r/s/t/u/v/w//', '/r/s/Documents'],
    ['/storage/emulated/0/Android/data/app.id/files', '/storage/emulated/0/Documents'],
    ['/a/b', '/Documents'],
    [undefined, undefined],
  ])('%s gives %s', (external, expected) => {
    expect(exportDirectoryFrom(external)).toBe(expected);
  });
});

describe('createApp', () => {
  it.each([
    ['a base address that is not https', 'http://service.example', /https/],
    [
      'a platform that fails while asked',
      'https://service.example',
      /did not answer.*start it again/,
    ],
  ])('ends with a clear message for %s', async (_what, baseAddress, message) => {
    const { platform } = fakePlatform({ sdkLevel: 33, support: '/data/app', external: '/x' });
    const failing = new Proxy(platform, {
      get(target, key: keyof Platform) {
        if (key !== 'directories') return target[key];
        return {
          supportDirectory: () => Promise.reject(new Error('storage service gone')),
          externalStorageDirectory: () => Promise.resolve(undefined),
        };
      },
    });
    const result = await createApp(failing, { baseAddress, allowLoopback: false });
    expect(result.kind).toBe('failed');
    expect(result.kind === 'failed' && result.message).toMatch(message);
  });
});
