// The committed Android project: its manifest, and what `npm run android:sync` leaves in it.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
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

describe('the plugins in the committed project', () => {
  const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  /** The app's dependencies with Android code of their own: Capacitor's plugins. */
  const plugins = Object.keys(dependencies).filter(
    (name) =>
      name !== '@capacitor/android' && existsSync(join(root, 'node_modules', name, 'android')),
  );
  const gradleName = (name: string): string => name.replace(/^@/, '').replace(/[/@]/g, '-');

  it('every plugin is a project of the build, as the sync writes it, and the app depends on it', () => {
    const settings = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8');
    const build = readFileSync(join(android, 'app/capacitor.build.gradle'), 'utf8');
    expect(plugins).toContain('@capacitor/share');
    for (const name of plugins) {
      expect(settings).toContain(
        `project(':${gradleName(name)}').projectDir = new File('../../node_modules/${name}/android')`,
      );
      expect(build).toContain(`implementation project(':${gradleName(name)}')`);
    }
  });

  it("the share plugin's files come from the cache through the app's own file provider", () => {
    const provider = elements(manifest(), 'provider').get('androidx.core.content.FileProvider');
    // The plugin asks for the provider of the package's name: the application id.
    expect(provider?.get('android:authorities')).toBe('${applicationId}.fileprovider');
    expect(provider?.get('android:grantUriPermissions')).toBe('true');
    const paths = readFileSync(join(mainDir, 'res/xml/file_paths.xml'), 'utf8');
    expect(elements(paths, 'cache-path').size).toBeGreaterThan(0);
    expect(paths).toMatch(/<cache-path\b[^>]*\bpath="\."/);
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

/** What the sync reads and writes; generated and build output stays behind. */
const projectParts = [
  'package.json',
  'capacitor.config.ts',
  'vite.config.ts',
  'tsconfig.json',
  // The build draws the start screen in Node with these.
  'tsconfig.app.json',
  'tsconfig.base.json',
  'tools/start_screen.ts',
  'tools/tool_process.ts',
  'phone/index.html',
  'phone/src',
  'phone/android',
];
const generated = /^phone\/android\/(app\/build|build|\.gradle|app\/src\/main\/assets)(\/|$)/;

/**
 * A copy of the project in a temporary directory, so that the sync rewrites neither dist/ nor the
 * bundle copied into phone/android here (a developer's build with its service address).
 */
async function projectCopy(): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'android-sync-'));
  for (const part of projectParts) {
    await cp(join(root, part), join(copy, part), {
      recursive: true,
      filter: (source) => !generated.test(relative(root, source)),
    });
  }
  await symlink(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

/** When the bundles of the work tree last changed: a test must leave them as they are. */
function workTreeBundles(): (number | 'absent')[] {
  return [join(root, 'dist/index.html'), join(mainDir, 'assets/public/index.html')].map((path) =>
    existsSync(path) ? statSync(path).mtimeMs : 'absent',
  );
}

describe('npm run android:sync', () => {
  it.skipIf(!canSync)(
    syncTitle,
    async () => {
      const before = workTreeBundles();
      const copy = await projectCopy();
      try {
        await checkSync(copy);
      } finally {
        await rm(copy, { recursive: true, force: true });
      }
      expect(workTreeBundles()).toEqual(before);
    },
    300_000,
  );
});

async function checkSync(copy: string): Promise<void> {
  const copiedMain = join(copy, 'phone/android/app/src/main');
  await run('npm', ['run', 'android:sync'], { cwd: copy, timeout: 280_000 });
  const publicDir = join(copiedMain, 'assets/public');
  expect(readFileSync(join(publicDir, 'index.html'), 'utf8')).toBe(
    readFileSync(join(copy, 'dist/index.html'), 'utf8'),
  );
  const bundled = readdirSync(join(publicDir, 'assets'));
  expect(bundled.some((name) => name.endsWith('.wasm'))).toBe(true);
  const config: unknown = JSON.parse(
    readFileSync(join(copiedMain, 'assets/capacitor.config.json'), 'utf8'),
  );
  expect(config).toMatchObject({
    appId: 'app.boatlink.gateway',
    appName: 'Gateway Logger',
    plugins: { CapacitorHttp: { enabled: false } },
  });
  const plugins = readFileSync(join(copiedMain, 'assets/capacitor.plugins.json'), 'utf8');
  for (const pkg of [
    '@capacitor-community/bluetooth-le',
    '@capacitor/filesystem',
    '@capacitor/share',
    '@capawesome-team/capacitor-android-foreground-service',
    '@capawesome-team/capacitor-android-battery-optimization',
  ]) {
    expect(plugins).toContain(`"${pkg}"`);
  }
  const syncedManifest = readFileSync(join(copiedMain, 'AndroidManifest.xml'), 'utf8');
  expect(elements(syncedManifest, 'uses-permission').has('android.permission.BLUETOOTH_SCAN')).toBe(
    true,
  );
  // The copied bundle is generated: it stays out of git.
  await run('git', ['check-ignore', '-q', join(mainDir, 'assets/public/index.html')], {
    cwd: root,
  });
}
