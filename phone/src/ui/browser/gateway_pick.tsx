// The gateway bar's place in a browser: the link's bar once a gateway is picked; before that, the
// button that opens the browser's device prompt, or word that this browser has no Bluetooth.
import type { ReactElement } from 'react';
import { Notifier } from '../../domain/notifier.ts';
import type { GatewayPicker, GatewayPickState } from '../../platform/ports.ts';
import { Ble } from '../../domain/ble.ts';
import { bluetoothOffText } from '../../domain/status_text.ts';
import { useNotifier, useProvided } from '../notifier_binding.ts';
import { barColors, ConnectionWidget, DataStateUI, StatusBar } from '../main_screen/bars.tsx';
import { useScreenPosition } from '../main_screen/screen_position.tsx';

const noBluetoothText =
  'This browser cannot reach Bluetooth devices: use Chrome or Edge, or the Android app';
const unpickedText = 'No gateway picked yet';

/** The picker's changes as a Notifier, so that the bar is drawn with the frame like every bar. */
export function pickNotifier(picker: GatewayPicker): Notifier {
  const notifier = new Notifier();
  picker.onChange(() => notifier.notify());
  return notifier;
}

export function GatewayPickWidget({
  picker,
  changes,
}: {
  readonly picker: GatewayPicker;
  readonly changes: Notifier;
}): ReactElement {
  useNotifier(changes);
  const { adapter } = useProvided(Ble);
  useNotifier(adapter);
  const position = useScreenPosition();
  const state = picker.state;
  if (state.kind === 'picked') return <ConnectionWidget />;
  // The prompt is opened inside the tap's own handler, which the browser insists on. With the
  // radio off the prompt could not work: the bar says so instead of offering it.
  const ui =
    adapter.status === 'poweredOff'
      ? new DataStateUI(position, barColors.neutral, bluetoothOffText)
      : new DataStateUI(position, barColors.neutral, pickText(state), 'Connect gateway', () =>
          picker.pick(),
        );
  return (
    <StatusBar testId="gateway-pick-bar" color={ui.barColor}>
      {ui.childWidget}
    </StatusBar>
  );
}

function pickText(state: Exclude<GatewayPickState, { kind: 'picked' }>): string {
  return state.kind === 'unpicked' ? unpickedText : state.reason;
}

/** Without Web Bluetooth: says so, and offers the simulated gateway instead. */
export function NoBluetoothWidget({
  onSimulated,
}: {
  readonly onSimulated: () => void;
}): ReactElement {
  const position = useScreenPosition();
  const ui = new DataStateUI(
    position,
    barColors.neutral,
    noBluetoothText,
    'Use the simulated gateway',
    async () => onSimulated(),
  );
  return (
    <StatusBar testId="gateway-pick-bar" color={ui.barColor}>
      {ui.childWidget}
    </StatusBar>
  );
}
