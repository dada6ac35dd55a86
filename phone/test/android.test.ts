// The Android adapters against stand-ins of their plugins. A stand-in answers only the calls a
// case expects; any other call is recorded and fails the case, even where the adapter swallows it.
import {
  appendFile,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { startUp } from '../src/domain/app.ts';
import { type ByteSource } from '../src/platform/ports.ts';
import { bytesSource } from '../src/platform/port_values.ts';
import { createRecordingKeepAlive, installBackButton } from '../src/platform/android/platform.ts';
import type { KeepAlivePlugin } from '../src/platform/android/keep_alive.ts';
import {
  askToTurnBluetoothOn,
  createCapacitorBle,
  type BlePlugin,
} from '../src/platform/android/ble.ts';
import {
  createCapacitorDevice,
  createCapacitorDirectories,
  createCapacitorExportTarget,
  exportChunkBytes,
  type CapacitorDeviceDeps,
  type ExportFilesystem,
} from '../src/platform/android/device.ts';
import { base64OfBytes, bytesOfBase64 } from '../src/platform/android/base64.ts';
import { createAppSettingsPage } from '../src/platform/android/app_settings.ts';
import { createCapacitorHttp, type UploadDeps } from '../src/platform/android/http.ts';
import {
  createCapacitorShare,
  type CapacitorShareDeps,
  type ShareFilesystem,
} from '../src/platform/android/share.ts';
import type { UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import { Web } from '../src/domain/web.ts';
import type {
  AdapterStatus,
  BleClient,
  CharacteristicAddress,
  ConnectionState,
  DiscoveredDevice,
  Platform,
  StreamHandlers,
} from '../src/platform/ports.ts';
import { createSystemTimers, systemClock } from '../src/platform/shared/system.ts';

let surprises: string[] = [];

beforeEach(() => {
  surprises = [];
});

afterEach(() => {
  vi.useRealTimers();
  expect(surprises).toEqual([]);
});

function unexpected(name: string): () => never {
  return () => {
    surprises.push(name);
    throw new Error(`unexpected call of ${name}`);
  };
}

/** Lets pending promise continuations run. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

interface Recorder<T> {
  readonly values: T[];
  done: number;
  readonly handlers: StreamHandlers<T>;
}

function recorder<T>(): Recorder<T> {
  const values: T[] = [];
  const record: Recorder<T> = {
    values,
    done: 0,
    handlers: {
      onData: (value: T) => {
        values.push(value);
      },
      onError: (error: Error) => surprises.push(`stream error: ${error.message}`),
      onDone: () => {
        record.done += 1;
      },
    },
  };
  return record;
}

// ---------------------------------------------------------------- BLE

function blePlugin(calls: Partial<BlePlugin>): BlePlugin {
  return {
    initialize: unexpected('initialize'),
    isEnabled: unexpected('isEnabled'),
    startEnabledNotifications: unexpected('startEnabledNotifications'),
    requestLEScan: unexpected('requestLEScan'),
    stopLEScan: unexpected('stopLEScan'),
    connect: unexpected('connect'),
    requestConnectionPriority: unexpected('requestConnectionPriority'),
    read: unexpected('read'),
    write: unexpected('write'),
    startNotifications: unexpected('startNotifications'),
    disconnect: unexpected('disconnect'),
    ...calls,
  };
}

function bleOver(plugin: BlePlugin): BleClient {
  return createCapacitorBle({ plugin });
}

const serviceUuid = 'b1f332c9-965d-4595-8a0f-36f5000e8ad7';
const deviceId = 'AA:BB:CC:DD:EE:FF';
const packetCharacteristic: CharacteristicAddress = {
  deviceId,
  serviceUuid,
  characteristicUuid: 'c30e7161-0dc2-4835-bd2c-100b9ae89954',
};

describe('BLE adapter: adapter status', () => {
  it('reports the current status, then each change once', async () => {
    let onEnabledChanged: (enabled: boolean) => void = unexpected('enabled callback');
    const initialize = vi.fn(() => Promise.resolve());
    const ble = bleOver(
      blePlugin({
        initialize,
        startEnabledNotifications: (callback) => {
          onEnabledChanged = callback;
          return Promise.resolve();
        },
        isEnabled: () => Promise.resolve(true),
      }),
    );
    const statuses = recorder<AdapterStatus>();
    ble.watchAdapter(statuses.handlers);
    await settle();
    for (const enabled of [false, false, true]) onEnabledChanged(enabled);
    expect(initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
    expect(statuses.values).toEqual(['ready', 'poweredOff', 'ready']);
  });

  it.each([
    ['Permission denied.', 'unauthorized'],
    ['BLE is not supported.', 'unsupported'],
    ['BLE is not available.', 'unsupported'],
  ])('a refused initialize (%s) is %s', async (message, status) => {
    const ble = bleOver(blePlugin({ initialize: () => Promise.reject(new Error(message)) }));
    const statuses = recorder<AdapterStatus>();
    ble.watchAdapter(statuses.handlers);
    await settle();
    expect(statuses.values).toEqual([status]);
  });
});

describe('BLE adapter: Bluetooth allowed in the settings after a refusal', () => {
  it('asks again only after a refusal, and goes on as the phone now answers', async () => {
    let refused = true;
    const initialize = vi.fn(() =>
      refused ? Promise.reject(new Error('Permission denied.')) : Promise.resolve(),
    );
    const ble = createCapacitorBle({
      plugin: blePlugin({
        initialize,
        startEnabledNotifications: () => Promise.resolve(),
        isEnabled: () => Promise.resolve(true),
      }),
    });
    const statuses = recorder<AdapterStatus>();
    ble.watchAdapter(statuses.handlers);
    await settle();
    ble.askAgainIfRefused();
    await settle();
    refused = false;
    ble.askAgainIfRefused();
    await settle();
    ble.askAgainIfRefused();
    await settle();
    expect(statuses.values).toEqual(['unauthorized', 'unauthorized', 'ready']);
    expect(initialize).toHaveBeenCalledTimes(3);
  });

  /** Android's app plugin, whose resume listeners the case calls. */
  function appPlugin(resumes: (() => void)[]): Parameters<typeof createAppSettingsPage>[0]['app'] {
    return {
      addListener: (eventName: string, ...rest: unknown[]) => {
        const listener = rest[0];
        if (eventName !== 'resume' || typeof listener !== 'function') {
          surprises.push(`listener for ${eventName}`);
        } else {
          resumes.push(() => Reflect.apply(listener, undefined, []));
        }
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
  }

  it('the settings page: the way back from it, and only from it, has the adapter ask again', async () => {
    const resumes: (() => void)[] = [];
    const log: string[] = [];
    const page = createAppSettingsPage({
      plugin: {
        openAppSettings: () => {
          log.push('opened');
          return Promise.resolve();
        },
      },
      app: appPlugin(resumes),
      onBack: () => log.push('asked again'),
    });
    await page.open();
    for (const resume of resumes) resume();
    for (const resume of resumes) resume();
    await page.open();
    for (const resume of resumes) resume();
    expect(resumes).toHaveLength(1);
    expect(log).toEqual(['opened', 'asked again', 'opened', 'asked again']);
  });

  it('a settings page that does not open says what to do, and a later return asks nothing', async () => {
    const resumes: (() => void)[] = [];
    const log: string[] = [];
    const page = createAppSettingsPage({
      plugin: { openAppSettings: () => Promise.reject(new Error('No activity found')) },
      app: appPlugin(resumes),
      onBack: () => log.push('asked again'),
    });
    await expect(page.open()).rejects.toThrow(
      "The phone did not open the app's settings (No activity found). Open Settings, Apps, Gateway Logger, Permissions.",
    );
    for (const resume of resumes) resume();
    expect(log).toEqual([]);
  });
});

describe('BLE adapter: asking to turn Bluetooth on', () => {
  it.each([
    ['turns it on', () => Promise.resolve()],
    ['says no', () => Promise.reject(new Error('User denied enabling Bluetooth'))],
  ])(
    'shows the system question once and ends quietly when the user %s',
    async (_answer, answer) => {
      const requestEnable = vi.fn(answer);
      await expect(askToTurnBluetoothOn({ requestEnable })).resolves.toBeUndefined();
      expect(requestEnable).toHaveBeenCalledTimes(1);
    },
  );
});

describe('BLE adapter: scan', () => {
  type ScanCallback = Parameters<BlePlugin['requestLEScan']>[1];

  function scanningPlugin(): { plugin: BlePlugin; log: string[]; callbacks: ScanCallback[] } {
    const log: string[] = [];
    const callbacks: ScanCallback[] = [];
    const plugin = blePlugin({
      requestLEScan: (options, callback) => {
        log.push(`scan ${JSON.stringify(options)}`);
        callbacks.push(callback);
        return Promise.resolve();
      },
      stopLEScan: () => {
        log.push('stop');
        return Promise.resolve();
      },
    });
    return { plugin, log, callbacks };
  }

  it('filters by service and counts every result as available', async () => {
    const { plugin, log, callbacks } = scanningPlugin();
    const devices = recorder<DiscoveredDevice>();
    bleOver(plugin).scan([serviceUuid], devices.handlers);
    await settle();
    callbacks[0]?.({ device: { deviceId, name: 'device name' }, localName: 'advertised name' });
    callbacks[0]?.({ device: { deviceId: 'other' } });
    expect(log).toEqual([`scan {"services":["${serviceUuid}"],"allowDuplicates":true}`]);
    expect(devices.values).toEqual([
      { id: deviceId, name: 'advertised name', connectable: 'available' },
      { id: 'other', connectable: 'available' },
    ]);
  });

  it('a new scan stops the previous one, which ends and reports nothing more', async () => {
    const { plugin, log, callbacks } = scanningPlugin();
    const ble = bleOver(plugin);
    const first = recorder<DiscoveredDevice>();
    const second = recorder<DiscoveredDevice>();
    ble.scan([serviceUuid], first.handlers);
    await settle();
    ble.scan([serviceUuid], second.handlers);
    await settle();
    callbacks[0]?.({ device: { deviceId } });
    callbacks[1]?.({ device: { deviceId } });
    expect(log.map((entry) => entry.split(' ')[0])).toEqual(['scan', 'stop', 'scan']);
    expect(first).toMatchObject({ values: [], done: 1 });
    expect(second.values).toHaveLength(1);
  });
});

describe('BLE adapter: connection', () => {
  it('connects at high priority and ends the state and notification streams on disconnect', async () => {
    let onDisconnect: (id: string) => void = unexpected('disconnect callback');
    let onNotification: (value: DataView) => void = unexpected('notification callback');
    const priority = vi.fn(() => Promise.resolve());
    const ble = bleOver(
      blePlugin({
        connect: (id, callback) => {
          expect(id).toBe(deviceId);
          if (callback) onDisconnect = callback;
          return Promise.resolve();
        },
        requestConnectionPriority: priority,
        startNotifications: (id, service, characteristic, callback) => {
          expect([id, service, characteristic]).toEqual([
            deviceId,
            serviceUuid,
            packetCharacteristic.characteristicUuid,
          ]);
          onNotification = callback;
          return Promise.resolve();
        },
      }),
    );
    const states = recorder<ConnectionState>();
    const frames = recorder<Uint8Array>();
    ble.connect(deviceId, states.handlers);
    await settle();
    ble.subscribe(packetCharacteristic, frames.handlers);
    await settle();
    onNotification(new DataView(new Uint8Array([9, 1, 2, 3]).buffer, 1));
    onDisconnect(deviceId);
    onNotification(new DataView(new Uint8Array([4]).buffer));
    expect(priority).toHaveBeenCalledWith(deviceId, 1);
    expect(states).toMatchObject({ values: ['connecting', 'connected', 'disconnected'], done: 1 });
    expect(frames).toMatchObject({ values: [new Uint8Array([1, 2, 3])], done: 1 });
  });

  it('drops a connection the link gave up on, whose callback then ends the state stream', async () => {
    let onDisconnect: (id: string) => void = unexpected('disconnect callback');
    const ble = bleOver(
      blePlugin({
        connect: (_id, callback) => {
          if (callback) onDisconnect = callback;
          return Promise.resolve();
        },
        requestConnectionPriority: () => Promise.resolve(),
        disconnect: (id) => {
          onDisconnect(id);
          return Promise.resolve();
        },
      }),
    );
    const states = recorder<ConnectionState>();
    ble.connect(deviceId, states.handlers);
    await settle();
    await ble.disconnect(deviceId);
    expect(states).toMatchObject({ values: ['connecting', 'connected', 'disconnected'], done: 1 });
  });

  it.each([
    ['Connection timeout.', false],
    ['Disconnected (status 133).', false],
    ['Disconnected (status 133).', true],
  ])(
    'a rejected connect (%s, disconnect callback: %s) is one lost connection',
    async (message, calledBack) => {
      let onDisconnect: ((id: string) => void) | undefined;
      const ble = bleOver(
        blePlugin({
          connect: (_id, callback) => {
            onDisconnect = callback;
            return Promise.reject(new Error(message));
          },
        }),
      );
      const states = recorder<ConnectionState>();
      ble.connect(deviceId, states.handlers);
      await settle();
      if (calledBack) onDisconnect?.(deviceId);
      expect(states).toMatchObject({ values: ['connecting', 'disconnected'], done: 1 });
    },
  );

  it('reads and writes the exact bytes, whatever buffer the plugin uses', async () => {
    const written: number[][] = [];
    const backing = new Uint8Array([0xff, 0x47, 0x00, 0x9a, 0xff]);
    const ble = bleOver(
      blePlugin({
        read: () => Promise.resolve(new DataView(backing.buffer, 1, 3)),
        write: (_id, _service, _characteristic, value) => {
          written.push([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]);
          return Promise.resolve();
        },
      }),
    );
    const bytes = await ble.read(packetCharacteristic);
    backing.fill(0);
    const command = new Uint8Array([7, 0x01, 0xf8, 0x01, 0x00, 7]).subarray(1, 5);
    await ble.writeWithResponse(packetCharacteristic, command);
    expect(bytes).toEqual(new Uint8Array([0x47, 0x00, 0x9a]));
    expect(written).toEqual([[0x01, 0xf8, 0x01, 0x00]]);
  });
});

// ---------------------------------------------------------------- device and start-up

interface DeviceStandIn {
  readonly deps: CapacitorDeviceDeps;
  readonly log: string[];
}

function deviceStandIn(
  sdk: number,
  answers: { bluetooth?: Error; allFiles?: boolean } = {},
): DeviceStandIn {
  const log: string[] = [];
  const deps: CapacitorDeviceDeps = {
    device: {
      getInfo: () => {
        log.push('getInfo');
        return Promise.resolve({
          platform: 'android',
          operatingSystem: 'android',
          osVersion: String(sdk),
          androidSDKVersion: sdk,
          manufacturer: 'maker',
          model: 'phone',
          isVirtual: false,
          webViewVersion: '140',
        });
      },
    },
    ble: {
      initialize: (options) => {
        log.push(`initialize ${JSON.stringify(options)}`);
        return answers.bluetooth ? Promise.reject(answers.bluetooth) : Promise.resolve();
      },
    },
    battery: {
      isBatteryOptimizationEnabled: () => {
        log.push('isBatteryOptimizationEnabled');
        return Promise.resolve({ enabled: true });
      },
      requestIgnoreBatteryOptimization: () => {
        log.push('requestIgnoreBatteryOptimization');
        return Promise.resolve();
      },
    },
    allFilesAccess: {
      request: () => {
        log.push('allFilesAccess');
        return Promise.resolve({ granted: answers.allFiles ?? false });
      },
    },
    filesystem: {
      requestPermissions: () => {
        log.push('storage permission');
        return Promise.resolve({ publicStorage: answers.allFiles ? 'granted' : 'denied' });
      },
    },
  };
  return { deps, log };
}

/** The platform that the start-up sees: the Android device and directories, nothing else. */
function startUpPlatform(device: DeviceStandIn): Platform {
  const refused = unexpected('a port the start-up does not use');
  const directories = createCapacitorDirectories({
    supportDir: '/support',
    filesystem: {
      getUri: (options) => {
        device.log.push(`getUri ${options.directory}`);
        return Promise.resolve({
          uri: 'file:///storage/emulated/0/Android/data/app.boatlink.gateway/files',
        });
      },
    },
  });
  return {
    device: createCapacitorDevice(device.deps),
    directories,
    ble: {
      watchAdapter: refused,
      scan: refused,
      connect: refused,
      read: refused,
      writeWithResponse: refused,
      subscribe: refused,
      disconnect: refused,
    },
    sqlite: {
      open: refused,
      openReadOnly: refused,
      exists: refused,
      occupied: refused,
      list: refused,
      readSource: refused,
      delete: refused,
    },
    files: {
      exists: refused,
      readBytes: refused,
      writeTextAtomic: refused,
      writeBytesAtomic: refused,
      rename: refused,
      removeLeftovers: refused,
    },
    exportTarget: { write: refused, exists: refused },
    storageSpace: { freeBytes: refused },
    preferences: { get: refused, set: refused },
    http: { request: refused },
    clock: systemClock,
    timers: createSystemTimers(),
  };
}

describe('start-up on Android', () => {
  const bluetoothAsked = 'initialize {"androidNeverForLocation":true}';

  it.each([
    [30, ['getInfo', 'getInfo', bluetoothAsked, 'getInfo', bluetoothAsked]],
    [31, ['getInfo', 'getInfo', bluetoothAsked]],
  ])('at SDK level %i asks %j, then for the battery exemption', async (sdk, permissionCalls) => {
    const device = deviceStandIn(sdk);
    const result = await startUp(startUpPlatform(device));
    expect(result).toEqual({
      kind: 'ready',
      supportDir: '/support',
      exportDir: '/storage/emulated/0/Documents',
    });
    expect(device.log).toEqual([
      ...permissionCalls,
      'isBatteryOptimizationEnabled',
      'requestIgnoreBatteryOptimization',
      `getUri ${Directory.External}`,
    ]);
  });

  it('a refused Bluetooth permission is reported as denied for each permission', async () => {
    const device = deviceStandIn(31, { bluetooth: new Error('Permission denied.') });
    const statuses = await createCapacitorDevice(device.deps).requestPermissions([
      'bluetooth',
      'bluetoothConnect',
      'bluetoothScan',
    ]);
    expect(statuses).toEqual(['denied', 'denied', 'denied']);
  });

  it('no external storage leaves the export directory unset', async () => {
    const directories = createCapacitorDirectories({
      supportDir: '/support',
      filesystem: { getUri: () => Promise.reject(new Error('storage unmounted')) },
    });
    expect(await directories.externalStorageDirectory()).toBeUndefined();
  });
});

describe('device: battery exemption and all-files access', () => {
  it('an app already exempt is not asked again', async () => {
    const device = deviceStandIn(34);
    device.deps.battery.isBatteryOptimizationEnabled = () => Promise.resolve({ enabled: false });
    expect(await createCapacitorDevice(device.deps).requestBatteryExemption()).toBe(true);
    expect(device.log).toEqual([]);
  });

  it.each([
    [29, true, ['getInfo', 'storage permission'], 'granted'],
    [29, false, ['getInfo', 'storage permission'], 'denied'],
    [30, true, ['getInfo', 'allFilesAccess'], 'granted'],
    [34, false, ['getInfo', 'allFilesAccess'], 'denied'],
  ])('at SDK level %i with the answer %s asks %j', async (sdk, allFiles, calls, status) => {
    const device = deviceStandIn(sdk, { allFiles });
    const statuses = await createCapacitorDevice(device.deps).requestPermissions([
      'manageExternalStorage',
    ]);
    expect(statuses).toEqual([status]);
    expect(device.log).toEqual(calls);
  });
});

// ---------------------------------------------------------------- export into Documents

describe('export into the shared Documents folder', () => {
  let documents: string;

  beforeEach(async () => {
    documents = await mkdtemp(join(tmpdir(), 'documents-'));
  });

  afterEach(async () => {
    await rm(documents, { recursive: true, force: true });
  });

  /** The plugin over real files; it fails the append with the given number, counted from 1. */
  function filesystemIn(failingAppend?: number): {
    filesystem: ExportFilesystem;
    pieces: number[];
  } {
    const pieces: number[] = [];
    const fileOf = (options: { path: string; directory?: Directory }): string => {
      expect(options.directory).toBe(Directory.Documents);
      return join(documents, options.path);
    };
    const filesystem: ExportFilesystem = {
      getUri: (options) => {
        expect(options).toEqual({ directory: Directory.Documents, path: '' });
        return Promise.resolve({ uri: `file://${documents}` });
      },
      writeFile: async (options) => {
        if (typeof options.data !== 'string' || options.encoding !== undefined)
          throw new Error('base64 expected');
        const bytes = bytesOfBase64(options.data);
        pieces.push(bytes.length);
        await writeFile(fileOf(options), bytes);
        return { uri: `file://${fileOf(options)}` };
      },
      appendFile: async (options) => {
        if (options.encoding !== undefined) throw new Error('base64 expected');
        if (pieces.length === failingAppend) throw new Error('No space left on device');
        const bytes = bytesOfBase64(options.data);
        pieces.push(bytes.length);
        await appendFile(fileOf(options), bytes);
      },
      deleteFile: async (options) => {
        await unlink(fileOf(options));
      },
      stat: async (options) => {
        const found = await stat(fileOf(options));
        return { name: options.path, type: 'file', size: found.size, mtime: 0, uri: '' };
      },
    };
    return { filesystem, pieces };
  }

  function recording(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let index = 0; index < length; index++) bytes[index] = (index * 7919) % 251;
    return bytes;
  }

  it.each([0, 1, exportChunkBytes, 2 * exportChunkBytes + 12_345])(
    'a recording of %i bytes arrives whole, in pieces of at most 512 KiB, replacing an older file',
    async (length) => {
      await writeFile(join(documents, '2024-3-5-9-7-2'), recording(3 * exportChunkBytes));
      const { filesystem, pieces } = filesystemIn();
      const source = recording(length);
      await createCapacitorExportTarget(filesystem).write(
        `${documents}/2024-3-5-9-7-2`,
        bytesSource(source),
      );
      const exported = await readFile(join(documents, '2024-3-5-9-7-2'));
      expect(exported.length).toBe(length);
      expect(exported.equals(source)).toBe(true);
      expect(Math.max(...pieces)).toBeLessThanOrEqual(exportChunkBytes);
    },
  );

  it.each([
    '/storage/emulated/0/Download/2024-3-5-9-7-2',
    'DOCS/../escape',
    'DOCS/sub/name',
    'DOCS/',
  ])('writes nothing outside the Documents folder itself: %s', async (path) => {
    const { filesystem, pieces } = filesystemIn();
    const target = createCapacitorExportTarget(filesystem);
    await expect(
      target.write(path.replace('DOCS', documents), bytesSource(recording(10))),
    ).rejects.toThrow(/not a file directly in the shared Documents folder/);
    expect(pieces).toEqual([]);
  });

  it('a failed piece leaves no partial file and says what to do', async () => {
    const { filesystem } = filesystemIn(2);
    const target = createCapacitorExportTarget(filesystem);
    await expect(
      target.write(`${documents}/2024-3-5-9-7-2`, bytesSource(recording(3 * exportChunkBytes))),
    ).rejects.toThrow(/No space left on device.*export again/);
    await expect(readFile(join(documents, '2024-3-5-9-7-2'))).rejects.toThrow(/ENOENT/);
  });
});

describe("the share sheet, fed from the app's cache", () => {
  let cache: string;

  beforeEach(async () => {
    cache = await mkdtemp(join(tmpdir(), 'cache-'));
  });

  afterEach(async () => {
    await rm(cache, { recursive: true, force: true });
  });

  /** The plugin over real files of the cache; what the sheet was handed, read as it opened. */
  function pluginsIn(answer: (uri: string) => Promise<void> = () => Promise.resolve()) {
    const fileOf = (options: { path: string; directory?: Directory }): string => {
      expect(options.directory).toBe(Directory.Cache);
      return join(cache, options.path);
    };
    const shared: {
      readonly title?: string;
      readonly text: string;
      readonly siblings: string[];
    }[] = [];
    const filesystem: ShareFilesystem = {
      mkdir: async (options) => {
        await mkdir(fileOf(options), { recursive: options.recursive === true });
      },
      rmdir: async (options) => {
        await rm(fileOf(options), { recursive: options.recursive === true });
      },
      writeFile: async (options) => {
        if (typeof options.data !== 'string') throw new Error('base64 expected');
        await writeFile(fileOf(options), bytesOfBase64(options.data));
        return { uri: `file://${fileOf(options)}` };
      },
      appendFile: async (options) => {
        await appendFile(fileOf(options), bytesOfBase64(options.data));
      },
      getUri: (options) => Promise.resolve({ uri: `file://${fileOf(options)}` }),
    };
    const share: CapacitorShareDeps['share'] = {
      canShare: () => Promise.resolve({ value: true }),
      share: async (options) => {
        const uri = options.files?.[0] ?? '';
        const path = new URL(uri).pathname;
        shared.push({
          title: options.title,
          text: await readFile(path, 'utf8'),
          siblings: await readdir(join(path, '..')),
        });
        await answer(uri);
        return {};
      },
    };
    return { sheet: createCapacitorShare({ share, filesystem }), shared };
  }

  const file = (name: string, text: string) => ({
    name,
    mediaType: 'text/plain',
    source: bytesSource(new TextEncoder().encode(text)),
  });

  it('hands over the whole file from the cache, which keeps only the last one shared', async () => {
    const { sheet, shared } = pluginsIn();
    expect(await sheet.canShare('r.kml', 'application/vnd.google-earth.kml+xml')).toBe(true);
    expect(await sheet.share(file('r.canboat.txt', 'first'))).toBe('shared');
    expect(await sheet.share(file('r.nmea.txt', 'x'.repeat(3 * exportChunkBytes)))).toBe('shared');
    expect(shared.map(({ title, text, siblings }) => [title, text.length, siblings])).toEqual([
      ['r.canboat.txt', 5, ['r.canboat.txt']],
      ['r.nmea.txt', 3 * exportChunkBytes, ['r.nmea.txt']],
    ]);
  });

  it.each([
    { says: 'Share canceled', outcome: 'dismissed' },
    {
      says: "Can't share while sharing is in progress",
      throws: /could not be shared.*in progress/,
    },
  ])('the plugin saying "$says"', async ({ says, outcome, throws }) => {
    const { sheet } = pluginsIn(() => Promise.reject(new Error(says)));
    const sharing = sheet.share(file('r.kml', '<kml/>'));
    if (throws === undefined) expect(await sharing).toBe(outcome);
    else await expect(sharing).rejects.toThrow(throws);
  });
});

// ---------------------------------------------------------------- HTTP

describe('HTTP adapter', () => {
  const allBytes = Uint8Array.from({ length: 256 * 3 }, (_, index) => index % 256);

  /** Android's Base64.DEFAULT: lines of 76 characters. */
  function androidBase64(bytes: Uint8Array): string {
    return (base64OfBytes(bytes).match(/.{1,76}/g) ?? []).join('\n') + '\n';
  }

  function answering(...responses: HttpResponse[]): {
    http: { request: (o: HttpOptions) => Promise<HttpResponse> };
    sent: HttpOptions[];
  } {
    const sent: HttpOptions[] = [];
    return {
      sent,
      http: {
        request: (options) => {
          sent.push(options);
          const response = responses.shift();
          return response ? Promise.resolve(response) : unexpected(`request ${options.url}`)();
        },
      },
    };
  }

  const url = 'https://service.example/api/upload/1a2b/2024-3-5-9-7-2';

  const refusedUpload = (): never => {
    throw new Error('no upload expected here');
  };
  const noUploads: UploadDeps = {
    filesystem: {
      writeFile: refusedUpload,
      appendFile: refusedUpload,
      getUri: refusedUpload,
      deleteFile: refusedUpload,
    },
    transfer: { uploadFile: refusedUpload },
  };

  /** The app's cache in memory, and a native upload that answers from a list. */
  function cachedUploads(...answers: (UploadFileResult | Error)[]) {
    const cache = new Map<string, Buffer>();
    const uploads: { url: string; bytes: Buffer; options: UploadFileOptions }[] = [];
    const key = (options: { path: string; directory?: Directory }): string => {
      expect(options.directory).toBe(Directory.Cache);
      return options.path;
    };
    const deps: UploadDeps = {
      filesystem: {
        writeFile: async (options) => {
          cache.set(key(options), Buffer.from(bytesOfBase64(String(options.data))));
          return { uri: '' };
        },
        appendFile: async (options) => {
          const before = cache.get(key(options)) ?? Buffer.alloc(0);
          cache.set(key(options), Buffer.concat([before, bytesOfBase64(String(options.data))]));
        },
        getUri: async (options) => ({ uri: `file:///cache/${key(options)}` }),
        deleteFile: async (options) => {
          cache.delete(key(options));
        },
      },
      transfer: {
        uploadFile: async (options) => {
          const bytes = cache.get(options.path.replace('file:///cache/', '')) ?? Buffer.alloc(0);
          uploads.push({ url: options.url, bytes, options });
          const answer = answers.shift();
          if (answer === undefined) throw new Error('no answer left');
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    };
    return { deps, cache, uploads };
  }

  it('sends a recording read in chunks from a copy in the cache, also after a redirect, then drops it', async () => {
    const body = Uint8Array.from({ length: 2 * exportChunkBytes + 99 }, (_, i) => (i * 31) % 256);
    const chunked: ByteSource = {
      size: body.length,
      async *chunks() {
        for (let offset = 0; offset < body.length; offset += 300_000) {
          yield body.subarray(offset, offset + 300_000);
        }
      },
    };
    const refusal = Object.assign(new Error('HTTP error'), {
      code: 'OS-PLUG-FLTR-0010',
      data: { httpStatus: 503, headers: { 'Content-Type': 'text/plain' }, body: 'busy' },
    });
    const { deps, cache, uploads } = cachedUploads(
      { bytesSent: 0, responseCode: '307', headers: { Location: '/moved' } },
      refusal,
    );
    const client = createCapacitorHttp({
      http: { request: refusedUpload },
      timers: createSystemTimers(),
      uploads: deps,
    });
    const answer = await client.request({
      method: 'PUT',
      url,
      body: chunked,
      timeoutMs: 300_000,
      maxRedirects: 5,
    });
    expect(answer.status).toBe(503);
    expect(answer.headers.get('content-type')).toBe('text/plain');
    expect(new TextDecoder().decode(await answer.readBody(10))).toBe('busy');
    expect(uploads.map((upload) => upload.url)).toEqual([url, 'https://service.example/moved']);
    for (const upload of uploads) {
      expect(upload.bytes.equals(body)).toBe(true);
      expect(upload.options).toMatchObject({
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream' },
        disableRedirects: true,
      });
    }
    expect(cache.size).toBe(0);
  });

  it('a failed native upload fails the request and still drops the copy', async () => {
    const { deps, cache } = cachedUploads(new Error('Connection refused'));
    const client = createCapacitorHttp({
      http: { request: refusedUpload },
      timers: createSystemTimers(),
      uploads: deps,
    });
    const request = client.request({
      method: 'PUT',
      url,
      body: bytesSource(Uint8Array.of(1, 2, 3)),
      timeoutMs: 1000,
      maxRedirects: 5,
    });
    await expect(request).rejects.toThrow(/Connection refused/);
    expect(cache.size).toBe(0);
  });

  it('sends the body as base64 and reads a binary answer byte for byte', async () => {
    const { http, sent } = answering({
      status: 200,
      url,
      headers: { 'Content-Type': 'application/octet-stream', 'X-Extra': 'yes' },
      data: androidBase64(allBytes),
    });
    const answer = await createCapacitorHttp({
      http,
      timers: createSystemTimers(),
      uploads: noUploads,
    }).request({
      method: 'PUT',
      url,
      body: allBytes,
      timeoutMs: 300_000,
      maxRedirects: 5,
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: 'PUT',
      dataType: 'file',
      responseType: 'arraybuffer',
      disableRedirects: true,
      connectTimeout: 300_000,
      readTimeout: 300_000,
    });
    expect(bytesOfBase64(String(sent[0]?.data))).toEqual(allBytes);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-extra')).toBe('yes');
    expect(await answer.readBody(allBytes.length)).toEqual(allBytes);
    await expect(answer.readBody(allBytes.length - 1)).rejects.toThrow(/larger/);
  });

  /** What the plugin's native side makes of a server's answer, as HttpRequestHandler.readData. */
  function pluginAnswering(status: number, contentType: string, body: Uint8Array) {
    const text = (): string =>
      // Read line by line as UTF-8, malformed bytes replaced, the lines joined by "\n".
      new TextDecoder()
        .decode(body)
        .split(/\r\n|\r|\n/)
        .join('\n')
        .replace(/\n$/, '');
    const parsed = (input: string): unknown => {
      const trimmed = input.trim();
      if (['null', 'true', 'false'].includes(trimmed)) return JSON.parse(trimmed);
      if (trimmed === '') return '';
      if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
      if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
      try {
        return JSON.parse(trimmed);
      } catch {
        return input;
      }
    };
    const data = (options: HttpOptions): unknown => {
      const json = /application\/(vnd\.api\+)?json/.test(contentType);
      if (status >= 400) return json ? parsed(text()) : text();
      if (contentType.includes('application/json')) return parsed(text());
      return options.responseType === 'arraybuffer' ? androidBase64(body) : text();
    };
    return {
      request: (options: HttpOptions): Promise<HttpResponse> =>
        Promise.resolve({
          status,
          url: options.url,
          headers: { 'Content-Type': contentType },
          data: data(options),
        }),
    };
  }

  const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (char) => char.charCodeAt(0));
  const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
  const latin1Json = 'application/json; charset=ISO-8859-1';

  it.each([
    ['JSON in Latin-1', 200, latin1Json, latin1('{"username":"Jörg"}'), {}],
    [
      'text in Latin-1',
      200,
      'text/plain; charset=ISO-8859-1',
      latin1('{"username":"Jörg"}'),
      { username: 'Jörg' },
    ],
    [
      'JSON in Latin-1 with escapes',
      200,
      latin1Json,
      utf8('{"username":"J\\u00f6rg"}'),
      { username: 'Jörg' },
    ],
    ['JSON in UTF-8', 200, 'application/json', utf8('{"username":"Ünal"}'), { username: 'Ünal' }],
    [
      'UTF-8 bytes without a charset',
      200,
      'text/plain',
      utf8('{"username":"Ö"}'),
      { username: 'Ã\u0096' },
    ],
    [
      'a JSON error answer',
      404,
      'application/json; charset=utf-8',
      utf8('{"valid":false}'),
      { valid: false },
    ],
    ['an ASCII error answer', 404, 'text/plain', utf8('{"valid":false}'), { valid: false }],
    [
      'a Latin-1 error answer',
      404,
      'text/plain; charset=ISO-8859-1',
      latin1('{"username":"Jörg"}'),
      {},
    ],
    ['an object in quotes', 200, 'application/json', utf8('"{"valid":false}"'), {}],
    ['a JSON array', 200, 'application/json', utf8('[{"valid":false}]'), {}],
  ])(
    '%s reads as the server sent it, or not at all',
    async (_what, status, contentType, body, expected) => {
      const timers = createSystemTimers();
      const web = new Web({
        http: createCapacitorHttp({
          http: pluginAnswering(status, contentType, body),
          timers,
          uploads: noUploads,
        }),
        preferences: { get: unexpected('get'), set: unexpected('set') },
        timers,
        baseAddress: 'https://service.example',
      });
      expect(await web.get('api/hardware_registered?gateway_uid=1a')).toEqual(expected);
      expect(web.online).toBe(Object.keys(expected).length > 0);
    },
  );

  it('follows redirects itself, at most as many as asked; a 303 turns the upload into a GET', async () => {
    const redirect = (status: number, location: string): HttpResponse => ({
      status,
      url,
      headers: { Location: location },
      data: '',
    });
    const { http, sent } = answering(redirect(307, '/moved'), redirect(303, '/done'), {
      status: 200,
      url,
      headers: {},
      data: base64OfBytes(new Uint8Array([1])),
    });
    const client = createCapacitorHttp({ http, timers: createSystemTimers(), uploads: noUploads });
    const answer = await client.request({
      method: 'PUT',
      url,
      body: allBytes,
      timeoutMs: 1000,
      maxRedirects: 2,
    });
    expect(await answer.readBody(10)).toEqual(new Uint8Array([1]));
    expect(
      sent.map(
        (options) => `${options.method} ${options.url} ${options.data === undefined ? '' : 'body'}`,
      ),
    ).toEqual([
      `PUT ${url} body`,
      'PUT https://service.example/moved body',
      'GET https://service.example/done ',
    ]);
    const tooMany = answering(redirect(302, '/a'), redirect(302, '/b'));
    await expect(
      createCapacitorHttp({
        http: tooMany.http,
        timers: createSystemTimers(),
        uploads: noUploads,
      }).request({
        method: 'GET',
        url,
        timeoutMs: 1000,
        maxRedirects: 1,
      }),
    ).rejects.toThrow(/more than 1 redirects/);
  });

  it.each([
    'https://other.example/moved',
    'http://service.example/moved',
    'https://service.example:444/moved',
  ])(
    'sends nothing to %s, outside the service, from memory or from the cache, and fails',
    async (target) => {
      const { http, sent } = answering({
        status: 307,
        url,
        headers: { Location: target },
        data: '',
      });
      const inMemory = createCapacitorHttp({
        http,
        timers: createSystemTimers(),
        uploads: noUploads,
      });
      const request = { method: 'PUT', url, timeoutMs: 1000, maxRedirects: 5 } as const;
      await expect(inMemory.request({ ...request, body: allBytes })).rejects.toThrow(
        `redirected the request to ${target}, outside its own address`,
      );
      expect(sent.map((options) => options.url)).toEqual([url]);

      const { deps, uploads, cache } = cachedUploads({
        bytesSent: 0,
        responseCode: '307',
        headers: { Location: target },
      });
      const fromCache = createCapacitorHttp({
        http: { request: refusedUpload },
        timers: createSystemTimers(),
        uploads: deps,
      });
      await expect(fromCache.request({ ...request, body: bytesSource(allBytes) })).rejects.toThrow(
        'outside its own address',
      );
      expect(uploads.map((upload) => upload.url)).toEqual([url]);
      expect(cache.size).toBe(0);
    },
  );

  it('a request without an answer in time fails with a time-out', async () => {
    vi.useFakeTimers();
    const client = createCapacitorHttp({
      http: { request: () => new Promise<HttpResponse>(() => undefined) },
      timers: createSystemTimers(),
      uploads: noUploads,
    });
    const result = client.request({ method: 'GET', url, timeoutMs: 30_000, maxRedirects: 5 });
    const failure = expect(result).rejects.toThrow(/no complete answer within 30000 ms/);
    await vi.advanceTimersByTimeAsync(30_000);
    await failure;
  });
});

// ---------------------------------------------------------------- back button and keep-alive

describe('back button and recording keep-alive', () => {
  it('the back button gets a listener that keeps the app open and acts on the screen', async () => {
    const listeners = new Map<string, () => void>();
    let backs = 0;
    await installBackButton(() => (backs += 1), {
      addListener: (eventName: string, ...rest: unknown[]) => {
        const listener = rest[0];
        if (typeof listener === 'function') {
          listeners.set(eventName, () => Reflect.apply(listener, undefined, []));
        }
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    });
    expect([...listeners.keys()]).toEqual(['backButton']);
    listeners.get('backButton')?.();
    expect(backs).toBe(1);
  });

  function keepAlivePlugin(log: string[]): KeepAlivePlugin {
    return {
      requestPermissions: () => {
        log.push('requestPermissions');
        return Promise.resolve({ display: 'granted' });
      },
      startForegroundService: (options) => {
        log.push(`start ${options.title} ${options.smallIcon}`);
        return Promise.resolve();
      },
      updateForegroundService: (options) => {
        log.push(`update ${options.title}`);
        return Promise.resolve();
      },
      stopForegroundService: () => {
        log.push('stop');
        return Promise.resolve();
      },
    };
  }

  it('holds the notification while a recording is open and drops it when none is', async () => {
    const log: string[] = [];
    const keepAlive = createRecordingKeepAlive(keepAlivePlugin(log));
    for (const name of [undefined, 'a', 'a', 'b', undefined, undefined, 'c'])
      await keepAlive.update(name);
    expect(log).toEqual([
      'start Recording a ic_stat_recording',
      'requestPermissions',
      'update Recording b',
      'stop',
      'start Recording c ic_stat_recording',
    ]);
  });

  it('a failed start is reported, and the next change is tried again', async () => {
    const log: string[] = [];
    const plugin = keepAlivePlugin(log);
    plugin.startForegroundService = (options) => {
      log.push(`refused ${options.title}`);
      return Promise.reject(new Error('not allowed from the background'));
    };
    const keepAlive = createRecordingKeepAlive(plugin);
    await expect(keepAlive.update('a')).rejects.toThrow(
      /not allowed from the background.*screen on/,
    );
    await keepAlive.update('a');
    await keepAlive.update(undefined);
    await expect(keepAlive.update('b')).rejects.toThrow(/not allowed/);
    expect(log).toEqual(['refused Recording a', 'refused Recording b']);
  });
});
