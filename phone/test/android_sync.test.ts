// The committed Android project: its manifest, and what `npm run android:sync` leaves in it.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');
const android = join(root, 'phone/android');
const mainDir = join(android, 'app/src/main');

type Attributes = ReadonlyMap<string, string>;

/** The attributes of each element with this tag, by its android:name. */
function elements(xml: string, tag: string): ReadonlyMap<string, Attributes> {
  const found = new Map<string, Attributes>();
  for (const [element] of xml.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))) {
    const attributes = new Map(
      [...element.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, key, value]) => [
        key ?? '',
        value ?? '',
      ]),
    );
    found.set(attributes.get('android:name') ?? '', attributes);
  }
  return found;
}

function manifest(): string {
  return readFileSync(join(mainDir, 'AndroidManifest.xml'), 'utf8');
}

describe('the Android manifest', () => {
  const permission = (name: string): Attributes | undefined =>
    elements(manifest(), 'uses-permission').get(`android.permission.${name}`);

  it.each([
    ['BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation' }],
    ['BLUETOOTH_CONNECT', {}],
    ['BLUETOOTH', { 'android:maxSdkVersion': '30' }],
    ['BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30' }],
    ['ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30' }],
    ['REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', {}],
    ['MANAGE_EXTERNAL_STORAGE', {}],
    ['FOREGROUND_SERVICE', {}],
    ['FOREGROUND_SERVICE_CONNECTED_DEVICE', {}],
    ['INTERNET', {}],
  ])('declares %s with %j', (name, expected) => {
    const attributes = permission(name);
    expect(attributes).toBeDefined();
    for (const [key, value] of Object.entries(expected)) expect(attributes?.get(key)).toBe(value);
  });

  it('limits location to Android 11 and below against the BLE plugin, which declares it unlimited', () => {
    for (const name of [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'BLUETOOTH',
      'BLUETOOTH_ADMIN',
    ]) {
      expect(permission(name)?.get('tools:node')).toBe('replace');
    }
  });

  it('needs BLE and runs the recording service as a connected-device service', () => {
    const feature = elements(manifest(), 'uses-feature').get('android.hardware.bluetooth_le');
    expect(feature?.get('android:required')).toBe('true');
    const service = elements(manifest(), 'service').get(
      'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
    );
    expect(service?.get('android:foregroundServiceType')).toBe('connectedDevice');
    expect(existsSync(join(mainDir, 'res/drawable/ic_stat_recording.xml'))).toBe(true);
  });
});

async function node24Available(): Promise<boolean> {
  try {
    const { stdout } = await run('npx', ['-y', '-p', 'node@24', 'node', '--version'], {
      cwd: root,
      timeout: 180_000,
    });
    return stdout.trim().startsWith('v24.');
  } catch {
    return false;
  }
}

const canSync = await node24Available();
const syncTitle = canSync
  ? 'npm run android:sync copies the built bundle and the configuration into the project'
  : 'npm run android:sync (skipped: Node 24, which the Capacitor CLI needs, cannot be installed from npm here)';

describe('npm run android:sync', () => {
  it.skipIf(!canSync)(
    syncTitle,
    async () => {
      await run('npm', ['run', 'android:sync'], { cwd: root, timeout: 280_000 });
      const publicDir = join(mainDir, 'assets/public');
      expect(readFileSync(join(publicDir, 'index.html'), 'utf8')).toBe(
        readFileSync(join(root, 'dist/index.html'), 'utf8'),
      );
      const bundled = readdirSync(join(publicDir, 'assets'));
      expect(bundled.some((name) => name.endsWith('.wasm'))).toBe(true);
      const config: unknown = JSON.parse(
        readFileSync(join(mainDir, 'assets/capacitor.config.json'), 'utf8'),
      );
      expect(config).toMatchObject({
        appId: 'app.boatlink.gateway',
        appName: 'Gateway Logger',
        plugins: { CapacitorHttp: { enabled: false } },
      });
      const plugins = readFileSync(join(mainDir, 'assets/capacitor.plugins.json'), 'utf8');
      for (const pkg of [
        '@capacitor-community/bluetooth-le',
        '@capacitor/filesystem',
        '@capacitor/file-transfer',
        '@capawesome-team/capacitor-android-foreground-service',
        '@capawesome-team/capacitor-android-battery-optimization',
      ]) {
        expect(plugins).toContain(`"${pkg}"`);
      }
      expect(elements(manifest(), 'uses-permission').has('android.permission.BLUETOOTH_SCAN')).toBe(
        true,
      );
      // The copied bundle is generated: it stays out of git.
      await run('git', ['check-ignore', '-q', join(publicDir, 'index.html')], { cwd: root });
    },
    300_000,
  );
});
