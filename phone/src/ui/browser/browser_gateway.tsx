// What a browser shows in the gateway bar's place for the gateway it got: nothing beside the
// link's bar for the simulated gateway; the bar for the browser's device prompt over Web
// Bluetooth; the offer of the simulated gateway where the browser has no Bluetooth.
import type { ReactElement } from 'react';
import type { BrowserGateway } from '../composition/page_root.ts';
import { GatewayPickWidget, NoBluetoothWidget, pickNotifier } from './gateway_pick.tsx';

/** Undefined where the link's bar alone says it all. */
export function gatewayBarOf(gateway: BrowserGateway): ReactElement | undefined {
  switch (gateway.kind) {
    case 'simulated':
      return undefined;
    case 'bluetooth':
      return <GatewayPickWidget picker={gateway.picker} changes={pickNotifier(gateway.picker)} />;
    case 'noBluetooth':
      return <NoBluetoothWidget onSimulated={reloadWithSimulatedGateway} />;
  }
}

/** The same page with ?gateway=simulated: the app starts again with the simulated gateway. */
function reloadWithSimulatedGateway(): void {
  const address = new URL(window.location.href);
  address.searchParams.set('gateway', 'simulated');
  window.location.assign(address.href);
}
