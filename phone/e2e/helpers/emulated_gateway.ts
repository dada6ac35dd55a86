// A gateway in chromium's Bluetooth emulation (DevTools protocol): it advertises the gateway's
// service, answers the browser's device prompt, the identity read, the whitelist writes and the
// subscription, and records what the page asked. The emulation cannot send notifications.
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  gatewayServiceUuid,
  identityUuid,
  packetUuid,
  whitelistUuid,
} from '../../src/platform/gateway_protocol.ts';

/** Launch flags: Linux builds keep Web Bluetooth off; getDevices() needs the new permissions. */
export const webBluetoothFeatures = ['WebBluetooth', 'WebBluetoothNewPermissionsBackend'];

/** Upper case, as the browser writes addresses: a lower-case one is never listed. */
const address = '0A:0B:0C:0D:0E:0F';
const clientConfigurationDescriptor = '00002902-0000-1000-8000-00805f9b34fb';
const success = 0;

type Role = 'identity' | 'whitelist' | 'packets';

interface CharacteristicOperation {
  readonly characteristicId: string;
  readonly type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  readonly data?: string;
}

export class EmulatedGateway {
  /** Whitelist commands as written, in order. */
  readonly writes: number[][] = [];
  subscriptions = 0;
  prompts = 0;
  connections = 0;
  private readonly roles = new Map<string, Role>();
  private servicesPresent = false;

  private constructor(
    private readonly browser: CDPSession,
    private readonly identity: readonly number[],
  ) {}

  /** Turns the emulation on and answers the page's device prompts with this gateway. */
  static async start(
    browser: Browser,
    page: Page,
    identity: readonly number[],
  ): Promise<EmulatedGateway> {
    const session = await browser.newBrowserCDPSession();
    const gateway = new EmulatedGateway(session, identity);
    await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    session.on('BluetoothEmulation.gattOperationReceived', (event) => {
      void gateway.answerGatt(event.type);
    });
    session.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      void gateway.answerCharacteristic(event);
    });
    session.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
      void session.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: event.descriptorId,
        type: event.type,
        code: success,
      });
    });
    await gateway.answerPrompts(page);
    return gateway;
  }

  /** The browser lists no device at the first prompt: an advertisement fills the list. */
  async answerPrompts(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    await session.send('DeviceAccess.enable');
    session.on('DeviceAccess.deviceRequestPrompted', (event) => {
      const device = event.devices[0];
      if (device === undefined) {
        void this.advertise();
        return;
      }
      this.prompts += 1;
      void session.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id });
    });
  }

  /** A complete scan record: a missing field crashes the browser. */
  async advertise(): Promise<void> {
    await this.browser.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: address,
        rssi: -50,
        scanRecord: {
          name: 'Gateway',
          uuids: [gatewayServiceUuid],
          manufacturerData: [],
          appearance: 0,
          txPower: 0,
        },
      },
    });
  }

  /** The link drops from the gateway's side; the emulation forgets the services with it. */
  async drop(): Promise<void> {
    this.servicesPresent = false;
    await this.browser.send('BluetoothEmulation.simulateGATTDisconnection', { address });
  }

  /** A reload turns the emulation off: on again, with the device already known. */
  async afterReload(page: Page): Promise<void> {
    this.servicesPresent = false;
    await this.browser.send('BluetoothEmulation.disable');
    await this.browser.send('BluetoothEmulation.enable', {
      state: 'powered-on',
      leSupported: true,
    });
    await this.browser.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: 'Gateway',
      manufacturerData: [],
      knownServiceUuids: [gatewayServiceUuid],
    });
    await this.answerPrompts(page);
  }

  private async answerGatt(type: 'connection' | 'discovery'): Promise<void> {
    if (type === 'connection') {
      this.connections += 1;
      await this.addServices();
    }
    await this.browser.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address,
      type,
      code: success,
    });
  }

  private async addServices(): Promise<void> {
    if (this.servicesPresent) return;
    this.servicesPresent = true;
    const { serviceId } = await this.browser.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: gatewayServiceUuid,
    });
    const characteristics: readonly [Role, string, Record<string, boolean>][] = [
      ['identity', identityUuid, { read: true }],
      ['whitelist', whitelistUuid, { write: true }],
      ['packets', packetUuid, { notify: true }],
    ];
    for (const [role, characteristicUuid, properties] of characteristics) {
      const { characteristicId } = await this.browser.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid,
        properties,
      });
      this.roles.set(characteristicId, role);
      // Notifications need the configuration descriptor, else subscribing is "not supported".
      if (role === 'packets') {
        await this.browser.send('BluetoothEmulation.addDescriptor', {
          characteristicId,
          descriptorUuid: clientConfigurationDescriptor,
        });
      }
    }
  }

  private async answerCharacteristic(operation: CharacteristicOperation): Promise<void> {
    const role = this.roles.get(operation.characteristicId);
    if (operation.type === 'write' && role === 'whitelist') {
      this.writes.push([...Buffer.from(operation.data ?? '', 'base64')]);
    }
    if (operation.type === 'subscribe-to-notifications' && role === 'packets') {
      this.subscriptions += 1;
    }
    const data =
      operation.type === 'read' && role === 'identity'
        ? { data: Buffer.from(this.identity).toString('base64') }
        : {};
    await this.browser.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: operation.characteristicId,
      type: operation.type,
      code: success,
      ...data,
    });
  }
}
