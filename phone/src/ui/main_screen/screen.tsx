// The single screen: the app bar, the gateway status bar, the category rows, the registration
// bar and the recording list. Each part observes one notifier and keeps no state of its own,
// except the activity lamp with its flash timer.
import type { ReactElement, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import type { MyApp } from '../../domain/app.ts';
import { OverlayHost } from '../material/overlays.tsx';
import { NotifierProvider } from '../notifier_binding.ts';
import type { FrameScheduler } from '../notifier_binding.ts';
import { colors, theme } from '../material/theme.ts';
import { BehindTheView, RecordingViewHost } from '../recording_view/view_host.tsx';
import { ConnectionWidget, DataWidget } from './bars.tsx';
import { N2KSection } from './category_rows.tsx';
import { StagingSection } from './recording_rows.tsx';
import { landscape, ScreenProvider, type ScreenPosition } from './screen_position.tsx';

// ---------------------------------------------------------------- the roots

/** The whole app: theme, the notifiers by type, the screen, and its dialogs and notices. */
export function AppRoot({
  app,
  position,
  frames,
  gatewayBar,
  children,
}: {
  readonly app: MyApp;
  readonly position: ScreenPosition;
  readonly frames: FrameScheduler;
  /** Drawn in the gateway bar's place, where the platform has more to say than the link. */
  readonly gatewayBar?: ReactElement;
  /** Further parts of the platform above the screen. */
  readonly children?: ReactNode;
}): ReactElement {
  const notifiers = [app.model, app.model.stagingController, app.ble, app.web];
  return (
    <Themed>
      <NotifierProvider scope={{ notifiers, frames }}>
        <ScreenProvider position={position}>
          <BehindTheView views={position.views}>
            <MainScreen gatewayBar={gatewayBar} />
          </BehindTheView>
          {position.views && <RecordingViewHost views={position.views} />}
          <OverlayHost overlays={position.overlays} />
          {children}
        </ScreenProvider>
      </NotifierProvider>
    </Themed>
  );
}

/** Shown instead of the screen when the app cannot start. */
export function StartFailure({ message }: { readonly message: string }): ReactElement {
  return (
    <Themed>
      <Box
        role="alert"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: '16px',
          p: '24px',
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 48, color: colors.red }} />
        <Typography variant="headlineSmall">The app cannot start</Typography>
        <Typography variant="bodyLarge" data-testid="start-failure">
          {message}
        </Typography>
      </Box>
    </Themed>
  );
}

function Themed({ children }: { readonly children: ReactNode }): ReactElement {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

// ---------------------------------------------------------------- the frame

/** A phone's app bar, at every width and orientation. */
const appBarHeightPx = 56;

/** The app bar and the fixed column of four parts; the recording list takes the rest. */
function MainScreen({
  gatewayBar,
}: {
  readonly gatewayBar?: ReactElement | undefined;
}): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: colors.appBar }}>
        <Box sx={{ height: appBarHeightPx }} />
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
          [landscape]: { flexDirection: 'row', overflowY: 'hidden' },
        }}
      >
        <Box sx={{ flexShrink: 0, [landscape]: { flex: '1 1 0', minWidth: 0, overflowY: 'auto' } }}>
          {gatewayBar ?? <ConnectionWidget />}
          <N2KSection />
          <DataWidget />
        </Box>
        <StagingSection />
      </Box>
    </Box>
  );
}
