// The gateway status bar and the registration bar, and the bar that other parts draw in their
// place.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Ble } from '../../domain/ble.ts';
import { Web } from '../../domain/web.ts';
import {
  _status,
  linkRole,
  registrationState,
  type BarRole,
  type RegistrationView,
} from '../../domain/status_text.ts';
import { useNotifierOf } from '../notifier_binding.ts';
import { colors, minTouchArea } from '../material/theme.ts';
import { startAction, useScreenPosition, type ScreenPosition } from './screen_position.tsx';

export function StatusBar({
  color,
  testId,
  children,
}: {
  readonly color: string;
  readonly testId: string;
  readonly children: ReactNode;
}): ReactElement {
  return (
    <Box data-testid={testId} sx={{ backgroundColor: color, p: '8px', flexShrink: 0 }}>
      {children}
    </Box>
  );
}

// ---------------------------------------------------------------- the gateway status bar

/** The colour of each bar role. */
export const barColors: Readonly<Record<BarRole, string>> = {
  online: colors.online,
  neutral: colors.grey,
  alarm: colors.red,
};

export function ConnectionWidget(): ReactElement {
  const ble = useNotifierOf(Ble);
  return (
    <StatusBar testId="connection-bar" color={barColors[linkRole(ble)]}>
      <Typography variant="headlineSmall">{_status(ble)}</Typography>
    </StatusBar>
  );
}

// ---------------------------------------------------------------- the registration bar

export function DataWidget(): ReactElement {
  const web = useNotifierOf(Web);
  const position = useScreenPosition();
  const dsui = getDsui(position, web);
  return (
    <Box sx={{ mt: '12px', flexShrink: 0 }}>
      <StatusBar testId="registration-bar" color={dsui.barColor}>
        {dsui.childWidget}
      </StatusBar>
    </Box>
  );
}

/** The registration bar's colour and content: the first rule that applies. */
function getDsui(position: ScreenPosition, web: RegistrationView): DataStateUI {
  const { role, message, retry } = registrationState(web);
  const barColor = barColors[role];
  return retry
    ? new DataStateUI(position, barColor, message, 'Retry', onRetry)
    : new DataStateUI(position, barColor, message);
}

export class DataStateUI {
  readonly childWidget: ReactElement;

  constructor(
    position: ScreenPosition,
    readonly barColor: string,
    message: string,
    buttonText?: string,
    onButton?: (position: ScreenPosition) => Promise<void>,
  ) {
    this.childWidget =
      buttonText === undefined || onButton === undefined ? (
        <Typography variant="headlineSmall">{message}</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px' }}>
          <Typography variant="headlineSmall" sx={{ flex: '1 1 auto', minWidth: 0 }}>
            {message}
          </Typography>
          <Button
            variant="contained"
            onClick={() => startAction(onButton(position))}
            sx={{ ...pillButton, ...elevatedButton, ...minTouchArea, ...besideOrBelow }}
          >
            <Typography variant="bodyLarge" component="span">
              {buttonText}
            </Typography>
          </Button>
        </Box>
      );
  }
}

/**
 * 32 px high at the default text size: the label's 24 px line and 4 px above and below, so that
 * it grows with the label's text.
 */
const pillButton = {
  height: 'auto',
  minHeight: 32,
  py: '4px',
  px: 2,
  borderRadius: '9999px',
} as const;

/**
 * The button stands beside the message where both fit on one line, and below it at the end
 * where they do not: beside a long message on a narrow phone, the message would get a column of a
 * few words and the bar half the screen. Its label wraps where even a line of its own is short.
 */
const besideOrBelow = { ml: 'auto', maxWidth: '100%', whiteSpace: 'normal' } as const;

/** Material's elevated button: the surface colour with a shadow, its label in the primary colour. */
const elevatedButton = {
  backgroundColor: 'background.paper',
  color: 'primary.main',
  boxShadow: 1,
  '&:hover': { backgroundColor: 'grey.100', boxShadow: 2 },
} as const;

/** "Retry": fetches the connected gateway's registration again after a reset. */
async function onRetry(position: ScreenPosition): Promise<void> {
  await position.app.retryNetwork();
}
