// The Android app's own shell, checked on the committed project (there is no Android SDK here to
// build it): its icons and splash, its version and target level, its backup rules, and the
// WebView it needs.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.ts';
import { firstSyncHandlesChromium } from '../src/platform/web/storage_remedies.ts';
import {
  brandBlue,
  foregroundDrawable,
  foregroundDrawablePath,
  renderedIcons,
} from '../../tools/icons/design.ts';
import {
  androidDir,
  elementsOf,
  mainDir,
  namedElement,
  repoRoot,
  resDir,
  resourceFile,
  xmlRoot,
  type XmlElement,
} from './helpers/android_project.ts';

const run = promisify(execFile);

/** Every file below `dir`, by its path relative to `dir`. */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** The hashes of the res/ files of the project that `cap add android` starts from. */
async function templateResourceHashes(): Promise<ReadonlySet<string>> {
  const template = join(repoRoot, 'node_modules/@capacitor/cli/assets/android-template.tar.gz');
  const dir = await mkdtemp(join(tmpdir(), 'android-template-'));
  try {
    await run('tar', ['-xzf', template, '-C', dir]);
    const templateRes = join(dir, 'app/src/main/res');
    return new Set(filesBelow(templateRes).map((file) => sha256(join(templateRes, file))));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The value of an <item> of a style in res/values/styles.xml. */
function styleItem(style: string, item: string): string {
  const styles = xmlRoot(join(resDir, 'values/styles.xml'));
  return namedElement(namedElement(styles, 'style', style), 'item', item).textContent ?? '';
}

function colorValue(reference: string): string {
  const name = reference.replace(/^@color\//, '');
  for (const file of readdirSync(join(resDir, 'values'))) {
    const colors = elementsOf(xmlRoot(join(resDir, 'values', file)), 'color');
    const found = colors.find((color) => color.getAttribute('name') === name);
    if (found !== undefined) return (found.textContent ?? '').toUpperCase();
  }
  throw new Error(`no colour ${name} in res/values`);
}

/** Width and height from a PNG's header. */
function pngSize(path: string): readonly [number, number] {
  const bytes = readFileSync(path);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('launcher icon and splash', () => {
  it("no icon or splash file is one of the Capacitor template's", async () => {
    const template = await templateResourceHashes();
    const pictures = filesBelow(resDir).filter((file) => /^(mipmap|drawable)/.test(file));
    expect(pictures.filter((file) => template.has(sha256(join(resDir, file))))).toEqual([]);
  });

  it.each(['ic_launcher', 'ic_launcher_round'])(
    '%s is adaptive: the sailboat over the app bar blue, and a monochrome layer',
    (name) => {
      const icon = xmlRoot(join(resDir, `mipmap-anydpi-v26/${name}.xml`));
      const layer = (tag: string): string =>
        elementsOf(icon, tag)[0]?.getAttribute('android:drawable') ?? `no <${tag}>`;
      expect(colorValue(layer('background'))).toBe(brandBlue);
      expect(layer('foreground')).toBe('@drawable/ic_launcher_foreground');
      expect(layer('monochrome')).toBe('@drawable/ic_launcher_foreground');
    },
  );

  it('the foreground is the design as `npm run icons` writes it', () => {
    expect(readFileSync(join(repoRoot, foregroundDrawablePath), 'utf8')).toBe(foregroundDrawable());
  });

  it('the legacy and browser icons are there at the size of each density', () => {
    const sizes = renderedIcons.map((icon) => [icon.path, pngSize(join(repoRoot, icon.path))]);
    expect(sizes).toEqual(renderedIcons.map((icon) => [icon.path, [icon.pixels, icon.pixels]]));
  });

  it('the splash is the sailboat on blue, before Android 12 and from it on', () => {
    const launch = 'AppTheme.NoActionBarLaunch';
    expect(colorValue(styleItem(launch, 'windowSplashScreenBackground'))).toBe(brandBlue);
    expect(styleItem(launch, 'windowSplashScreenAnimatedIcon')).toBe(
      '@drawable/ic_launcher_foreground',
    );
    const background = styleItem(launch, 'android:background');
    const layers = elementsOf(xmlRoot(resourceFile(background, 'xml')), 'item').map(
      (item) => item.getAttribute('android:drawable') ?? '',
    );
    expect(colorValue(layers[0] ?? '')).toBe(brandBlue);
    expect(layers[1]).toBe('@drawable/ic_launcher_foreground');
    // A splash picture in a qualified folder would be taken instead of drawable/splash.xml.
    const splashes = filesBelow(resDir).filter((file) => /^drawable[^/]*\/splash\./.test(file));
    expect(splashes).toEqual(['drawable/splash.xml']);
  });
});

describe('version and target level', () => {
  const appBuild = readFileSync(join(androidDir, 'app/build.gradle'), 'utf8');
  const variables = readFileSync(join(androidDir, 'variables.gradle'), 'utf8');
  const level = (name: string): number =>
    Number(new RegExp(`${name} = (\\d+)`).exec(variables)?.[1]);

  it('takes the version from package.json, whose version makes a valid versionCode', () => {
    expect(appBuild).not.toMatch(/versionCode\s+\d|versionName\s+["']/);
    expect(appBuild).toMatch(/versionCode versionCodeOf\(appVersion\)/);
    expect(appBuild).toMatch(/versionName appVersion\b/);
    const read = /JsonSlurper\(\)\.parse\(rootProject\.file\('([^']+)'\)\)\.version/.exec(appBuild);
    expect(resolve(androidDir, read?.[1] ?? 'not read')).toBe(join(repoRoot, 'package.json'));
    const { version } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
      version: string;
    };
    const [major = -1, minor = -1, patch = -1] = version.split('.').map(Number);
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(major * 1_000_000 + minor * 1_000 + patch).toBeLessThanOrEqual(2_100_000_000);
    expect([minor, patch].every((part) => part < 1000)).toBe(true);
  });

  it('targets the level Google Play requires, set in the app build file', () => {
    // New apps and updates must target Android 16 (API level 36) since 31 August 2026.
    const playRequired = 36;
    expect(appBuild).toMatch(/^\s*targetSdk = rootProject\.ext\.targetSdkVersion$/m);
    expect(level('targetSdkVersion')).toBeGreaterThanOrEqual(playRequired);
    expect(level('targetSdkVersion')).toBeLessThanOrEqual(level('compileSdkVersion'));
  });
});

describe('backup rules', () => {
  const application = (): XmlElement => {
    const app = elementsOf(xmlRoot(join(mainDir, 'AndroidManifest.xml')), 'application')[0];
    if (app === undefined) throw new Error('the manifest has no <application>');
    return app;
  };

  /** Whether `section` keeps the WebView's data, where the recordings live, out. */
  function keepsWebViewOut(section: XmlElement): boolean {
    return elementsOf(section, 'exclude').some(
      (rule) =>
        rule.getAttribute('domain') === 'root' &&
        rule.getAttribute('path')?.replace(/\/$/, '') === 'app_webview',
    );
  }

  it.each([
    ['android:dataExtractionRules', ['cloud-backup', 'device-transfer']],
    ['android:fullBackupContent', ['full-backup-content']],
  ])('%s leaves the recordings out of %j', (attribute, sections) => {
    const rules = xmlRoot(resourceFile(application().getAttribute(attribute) ?? '', 'xml'));
    const kept = sections.map((tag) => {
      const section = rules.tagName === tag ? rules : elementsOf(rules, tag)[0];
      return [tag, section !== undefined && keepsWebViewOut(section)];
    });
    expect(kept).toEqual(sections.map((tag) => [tag, true]));
  });
});

describe('the WebView the app needs', () => {
  it('Capacitor refuses a WebView older than the storage needs and shows the page that says so', () => {
    expect(capacitorConfig.android?.minWebViewVersion).toBe(firstSyncHandlesChromium);
    const page = join(repoRoot, 'phone/public', capacitorConfig.server?.errorPath ?? 'not set');
    expect(existsSync(page)).toBe(true);
    expect(readFileSync(page, 'utf8')).toContain(
      `var neededVersion = ${firstSyncHandlesChromium};`,
    );
  });
});
