// Where the gateway comes from in a browser: the simulated gateway in the page, or the real one
// over Web Bluetooth with its bar for the browser's device prompt.
import type { ReactElement } from 'react';
import type { BleClient, Timers } from '../../platform/ports.ts';
import { systemClock } from '../../platform/shared/system.ts';
import { SimulatedGateway } from '../../platform/simulated/simulated_gateway.ts';
import { createCapacitorPreferences } from '../../platform/web/preferences.ts';
import {
  browserBluetooth,
  createWebBluetooth,
  missingBluetooth,
} from '../../platform/web/web_bluetooth.ts';
import { GatewayPickWidget, NoBluetoothWidget, pickNotifier } from './gateway_pick.tsx';
import type { PageOptions } from '../page_options.ts';
import { trafficOf } from '../stand_in.ts';

interface BrowserGateway {
  readonly ble: BleClient;
  /** Present when the gateway is the simulated one. */
  readonly simulated?: SimulatedGateway;
  /** What the screen shows in the gateway bar's place, when the link's bar alone cannot say it. */
  readonly gatewayBar?: ReactElement;
}

export async function browserGateway(
  options: PageOptions,
  timers: Timers,
): Promise<BrowserGateway> {
  if (options.gateway === 'simulated') {
    const simulated = new SimulatedGateway({
      timers,
      clock: systemClock,
      identity: options.identity,
      adapter: options.adapter,
      traffic: await trafficOf(options),
    });
    return { ble: simulated, simulated };
  }
  const bluetooth = browserBluetooth();
  if (bluetooth === undefined) {
    return {
      ble: missingBluetooth,
      gatewayBar: <NoBluetoothWidget onSimulated={reloadWithSimulatedGateway} />,
    };
  }
  const preferences = createCapacitorPreferences();
  const { client, picker } = await createWebBluetooth({ bluetooth, preferences, timers });
  return {
    ble: client,
    gatewayBar: <GatewayPickWidget picker={picker} changes={pickNotifier(picker)} />,
  };
}

/** The same page with ?gateway=simulated: the app starts again with the simulated gateway. */
function reloadWithSimulatedGateway(): void {
  const address = new URL(window.location.href);
  address.searchParams.set('gateway', 'simulated');
  window.location.assign(address.href);
}
