import { Ble } from './ble.ts';
import type { N2KPacket } from './packet.ts';
import { AppModel, findCategory } from './model.ts';
import type { Platform } from '../platform/ports.ts';
import { Web, checkBaseAddress } from './web.ts';
import { errorText } from '../platform/port_values.ts';

type StartResult =
  | { readonly kind: 'ready'; readonly supportDir: string; readonly exportDir: string | undefined }
  | { readonly kind: 'failed'; readonly message: string };

export type CreateResult =
  | { readonly kind: 'ready'; readonly app: MyApp }
  | { readonly kind: 'failed'; readonly message: string };

interface AppSettings {
  readonly baseAddress: string;
  /** Development only: lets the web client talk to a stand-in service on this machine. */
  readonly allowLoopback: boolean;
}

const noSupportDirectory =
  'This device gives the app no private storage, so nothing can be recorded. ' +
  'Free some space or reinstall the app, then start it again.';

/** Prepares the platform before any object of the app exists. */
export async function startUp(platform: Platform): Promise<StartResult> {
  const supportDir = await platform.directories.supportDirectory();
  if (supportDir === undefined) return { kind: 'failed', message: noSupportDirectory };
  const sdkLevel = await platform.device.sdkLevel();
  if (sdkLevel <= 30) await askQuietly(platform, ['location']);
  await askQuietly(platform, ['bluetooth', 'bluetoothConnect', 'bluetoothScan']);
  await askBatteryExemptionQuietly(platform);
  const external = await platform.directories.externalStorageDirectory();
  return { kind: 'ready', supportDir, exportDir: exportDirectoryFrom(external) };
}

/** Four levels above the app's external-storage directory, then the shared Documents folder. */
export function exportDirectoryFrom(externalStorage: string | undefined): string | undefined {
  if (externalStorage === undefined) return undefined;
  // "/a/b/" names the same directory as "/a/b": a trailing slash is no level of its own.
  let path = externalStorage.replace(/\/+$/, '');
  for (let level = 0; level < 4; level += 1) path = parentOf(path);
  return `${path}/Documents`;
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

// The answers are never looked at; a platform that fails to ask counts as a refusal.
async function askQuietly(
  platform: Platform,
  permissions: Parameters<Platform['device']['requestPermissions']>[0],
): Promise<void> {
  await platform.device.requestPermissions(permissions).catch(() => undefined);
}

async function askBatteryExemptionQuietly(platform: Platform): Promise<void> {
  await platform.device.requestBatteryExemption().catch(() => undefined);
}

/**
 * The start-up, then the long-lived objects in their order, wired by `MyApp`. Ready while the
 * recordings of the last run are still read, so that the screen and the link need not wait for
 * the storage; `model.stagingController.restored` fails when they cannot be read, and then
 * nothing is recorded.
 */
export async function createApp(platform: Platform, settings: AppSettings): Promise<CreateResult> {
  let baseAddress: string;
  try {
    baseAddress = checkBaseAddress(settings.baseAddress, settings.allowLoopback);
  } catch (error) {
    return { kind: 'failed', message: errorText(error) };
  }
  const start = await startUp(platform).catch((error: unknown): StartResult => ({
    kind: 'failed',
    message: `The phone did not answer while the app started (${errorText(error)}). Close the app and start it again.`,
  }));
  if (start.kind === 'failed') return start;
  const model = new AppModel({
    supportDir: start.supportDir,
    exportDir: start.exportDir,
    files: platform.files,
    sqlite: platform.sqlite,
    exportTarget: platform.exportTarget,
    storageSpace: platform.storageSpace,
    device: platform.device,
    clock: platform.clock,
    timers: platform.timers,
  });
  const ble = new Ble({ client: platform.ble, clock: platform.clock, timers: platform.timers });
  const web = new Web({
    http: platform.http,
    preferences: platform.preferences,
    timers: platform.timers,
    baseAddress,
  });
  return { kind: 'ready', app: new MyApp(ble, model, web) };
}

/** Joins the long-lived objects: packets to categories and recordings, connections to the web. */
export class MyApp {
  constructor(
    readonly ble: Ble,
    readonly model: AppModel,
    readonly web: Web,
  ) {
    model.stagingController.addListener(() => endQuietly(this.stateChanged()));
    ble.addListener(() => endQuietly(this.bleChanged()));
    ble.packets.consume((packet) => this.routePacket(packet));
  }

  /**
   * Starts the search for the gateway and asks about the remembered one. The screen calls it once
   * it has drawn its first frame, so that it starts on "Waiting for BLE...".
   */
  start(): void {
    this.ble.findAndConnect();
    endQuietly(this.fetchAssumedRegistration());
  }

  async bleChanged(): Promise<void> {
    const gatewayUid = this.ble.gatewayUid;
    if (!this.ble.connected || gatewayUid === undefined) return;
    const registration = this.web.fetchRegistration(gatewayUid);
    // A failed whitelist write ends this at once; the registration goes on by itself.
    await Promise.all([registration, this.writeWhitelist()]);
  }

  async stateChanged(): Promise<void> {
    await this.model.saveState();
  }

  async retryNetwork(): Promise<void> {
    const gatewayUid = this.ble.gatewayUid;
    if (gatewayUid === undefined) return;
    await this.web.fetchRegistration(gatewayUid, true);
  }

  private async writeWhitelist(): Promise<void> {
    for (const category of this.model.categories) await this.ble.addPgnToWhitelist(category.pgn);
  }

  private routePacket(packet: N2KPacket): void {
    const category = findCategory(this.model.categories, packet.pgn);
    if (category === undefined) return; // untracked PGN: neither counted nor stored
    category.addPacket();
    endQuietly(this.model.stagingController.stagePacket(packet));
  }

  private async fetchAssumedRegistration(): Promise<void> {
    const gatewayUid = await this.web.getAssumedGateway();
    // Once the connected gateway is asked about, the remembered one has nothing to add.
    if (gatewayUid !== undefined && !this.ble.connected) {
      endQuietly(this.web.fetchRegistration(gatewayUid));
    }
  }
}

// Work that nobody waits for ends at its failure: a lost row, an unwritten whitelist or state
// file is neither shown nor retried, and must not take the process down.
function endQuietly(work: Promise<void>): void {
  work.catch(() => undefined);
}
