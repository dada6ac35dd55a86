// The single screen: the app bar, the gateway status bar, the category rows, the registration
// bar and the recording list. Each part observes one notifier and keeps no state of its own,
// except the activity lamp with its flash timer.
import { createContext, memo, useContext, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CircleIcon from '@mui/icons-material/Circle';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOffline';
import StarIcon from '@mui/icons-material/Star';
import type { MyApp } from '../../domain/app.ts';
import { Ble } from '../../domain/ble.ts';
import { OverlayHost, alert, inform } from '../material/overlays.tsx';
import type { UiPosition } from '../material/overlays.tsx';
import { AppModel } from '../../domain/model.ts';
import type { N2KCategory } from '../../domain/model.ts';
import { NotifierProvider, useNotifier, useNotifierOf, useProvided } from '../material/notifier_binding.ts';
import type { FrameScheduler } from '../material/notifier_binding.ts';
import type { Clock, TimerHandle, Timers } from '../../platform/ports.ts';
import { StagingController } from '../../domain/staging.ts';
import type { StagingDB } from '../../domain/staging.ts';
import { RecordingViewHost } from '../recording_view/view_host.tsx';
import type { RecordingViews } from '../recording_view/open_view.ts';
import { colors, minTouchArea, theme } from '../material/theme.ts';
import { Web } from '../../domain/web.ts';
import {
  _status,
  lampRoleOf,
  linkRole,
  makeStatus,
  rateText,
  registrationState,
  textOf,
  type BarRole,
  type LampRole,
  type RegistrationView,
  type StorageView,
} from '../../domain/status_text.ts';

/** A screen part's place in the tree: the app above it, its dialogs and notices, time. */
export interface ScreenPosition extends UiPosition {
  readonly app: MyApp;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Opens a recording's view on a tap on its row; absent: rows open nothing. */
  readonly views?: RecordingViews;
}

const ScreenContext = createContext<ScreenPosition | undefined>(undefined);

function ScreenProvider({
  position,
  children,
}: {
  readonly position: ScreenPosition;
  readonly children: ReactNode;
}): ReactElement {
  return <ScreenContext.Provider value={position}>{children}</ScreenContext.Provider>;
}

export function useScreenPosition(): ScreenPosition {
  const position = useContext(ScreenContext);
  if (!position) throw new Error('A screen part was drawn outside ScreenProvider; wrap the root.');
  return position;
}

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
          <MainScreen gatewayBar={gatewayBar} />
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

/**
 * A screen wider than tall has no room for the fixed parts and a list beneath them: there the
 * list stands beside them, and each column scrolls by itself, never one inside the other.
 */
const landscape = '@media (orientation: landscape)';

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

function DataWidget(): ReactElement {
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
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Typography variant="headlineSmall" sx={{ flex: 1 }}>
            {message}
          </Typography>
          <Button
            variant="contained"
            onClick={() => startAction(onButton(position))}
            sx={{ height: 32, borderRadius: 16, px: 2, ...elevatedButton, ...minTouchArea }}
          >
            <Typography variant="bodyLarge" component="span">
              {buttonText}
            </Typography>
          </Button>
        </Box>
      );
  }
}

/** Material's elevated button: the surface colour with a shadow, its label in the primary colour. */
const elevatedButton = {
  backgroundColor: 'background.paper',
  color: 'primary.main',
  boxShadow: 1,
  '&:hover': { backgroundColor: 'grey.100', boxShadow: 2 },
} as const;

/** "Retry": fetches the connected gateway's registration again after a reset. */
export async function onRetry(position: ScreenPosition): Promise<void> {
  await position.app.retryNetwork();
}

// ---------------------------------------------------------------- the category rows

/** Drawn again on every notification of the link; the rows keep their lamps' state. */
function N2KSection(): ReactElement {
  useNotifierOf(Ble);
  const model = useProvided(AppModel);
  return (
    <Box sx={{ flexShrink: 0 }}>
      {model.categories.map((category) => (
        <N2KWidget key={category.pgn} category={category} />
      ))}
    </Box>
  );
}

const N2KWidget = memo(function N2KWidget({
  category,
}: {
  readonly category: N2KCategory;
}): ReactElement {
  return (
    <Card
      square
      elevation={1}
      data-testid={`category-${category.pgn}`}
      sx={{ p: '5px', display: 'flex', alignItems: 'center', mx: '4px', my: '2px' }}
    >
      <Typography variant="bodyLarge" sx={{ flex: 1 }}>
        {category.name}
      </Typography>
      <ActivityWidget category={category} />
    </Card>
  );
});

const flashMs = 50;

/** The rate and the lamp of one row; each message of its category redraws only this part. */
function ActivityWidget({ category }: { readonly category: N2KCategory }): ReactElement {
  const { timers } = useScreenPosition();
  const [flash] = useState(() => new LampFlash(timers));
  useNotifier(category, (requestRender) => flash.restart(requestRender));
  const lampColor = lampColors[lampRoleOf(category, flash.on)];
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Typography variant="bodyLarge" data-testid="rate" noWrap sx={{ width: 70, flexShrink: 0 }}>
        {rateText(category)}
      </Typography>
      <CircleIcon
        data-testid="lamp"
        data-lamp={lampColor}
        sx={{ fontSize: 24, color: lampColor }}
      />
    </Box>
  );
}

/** The lamp's flash: on from a message until flashMs after the last one. */
class LampFlash {
  private timer: TimerHandle | undefined;

  constructor(private readonly timers: Timers) {}

  get on(): boolean {
    return this.timer !== undefined;
  }

  restart(onEnd: () => void): void {
    this.timer?.cancel();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      onEnd();
    }, flashMs);
  }
}

/** The colour of each lamp role. */
const lampColors: Readonly<Record<LampRole, string>> = {
  silent: colors.red,
  flash: colors.greenAccent,
  live: colors.green,
};

// ---------------------------------------------------------------- the recording rows

function StagingSection(): ReactElement {
  const controller = useNotifierOf(StagingController);
  return (
    <Box
      data-testid="recordings"
      sx={{
        flex: 1,
        minHeight: 120,
        overflowY: 'auto',
        [landscape]: { flex: '1 1 0', minHeight: 0, minWidth: 0 },
      }}
    >
      {controller.recordings.map((recording) => (
        <StagingWidget key={recording.name} recording={recording} />
      ))}
    </Box>
  );
}

function StagingWidget({ recording }: { readonly recording: StagingDB }): ReactElement {
  const position = useScreenPosition();
  return (
    <Card
      data-testid="recording"
      data-name={recording.name}
      elevation={1}
      onClick={(event) => openView(position, recording, event.target)}
      sx={{
        cursor: position.views ? 'pointer' : undefined,
        p: '8px',
        display: 'flex',
        alignItems: 'center',
        mx: '4px',
        my: '4px',
        position: 'relative',
      }}
    >
      {rowContents(position, recording)}
      <TransferBar recording={recording} />
    </Card>
  );
}

/** A thin bar along the row's foot while its large file is exported or uploaded. */
function TransferBar({ recording }: { readonly recording: StagingDB }): ReactElement | null {
  const transfers = recording.controller.transfers;
  useNotifier(transfers);
  const fraction = transfers.fractionOf(recording.name);
  if (fraction === undefined) return null;
  return (
    <LinearProgress
      data-testid="transfer"
      variant="determinate"
      value={fraction * 100}
      sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3 }}
    />
  );
}

/** The texts on the left, then the buttons that fit the recording's state. */
function rowContents(position: ScreenPosition, recording: StagingDB): ReactElement[] {
  const texts = (
    <Box key="texts" sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="titleMedium">{recording.name}</Typography>
      <Typography variant="bodyMedium" data-testid="status">
        {makeStatus(recording, position.clock.nowMicros(), storageOf(recording))}
      </Typography>
    </Box>
  );
  const run = (action: RowAction) => () => startAction(action(position, recording));
  if (!recording.done) {
    return [
      texts,
      <RowButton key="star" label="star" color={colors.amber} onClick={run(onStar)}>
        <StarIcon sx={{ fontSize: 38 }} />
      </RowButton>,
      <Box key="gap" sx={{ width: 10, flexShrink: 0 }} />,
      <RowButton key="done" label="done" color={colors.green} onClick={run(onDone)}>
        <CheckBoxIcon sx={{ fontSize: 38 }} />
      </RowButton>,
    ];
  }
  return [
    texts,
    <RowButton key="upload" label="upload" color={colors.orange} onClick={run(onUpload)}>
      <CloudUploadIcon sx={{ fontSize: 48 }} />
    </RowButton>,
    <RowButton key="export" label="export" color={colors.blue} onClick={run(onExport)}>
      <DownloadForOfflineIcon sx={{ fontSize: 38 }} />
    </RowButton>,
    <RowButton key="delete" label="delete" color={colors.red} onClick={run(onDelete)}>
      <DeleteIcon sx={{ fontSize: 38 }} />
    </RowButton>,
  ];
}

/** The storage's state shows in the row of the recording that takes the packets. */
function storageOf(recording: StagingDB): StorageView | undefined {
  const controller = recording.controller;
  return controller.current === recording ? controller : undefined;
}

function RowButton({
  label,
  color,
  onClick,
  children,
}: {
  readonly label: string;
  readonly color: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}): ReactElement {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ color, flexShrink: 0 }}>
      {children}
    </IconButton>
  );
}

/** A tap on the row outside its buttons opens the recording's view. */
function openView(position: ScreenPosition, recording: StagingDB, target: EventTarget): void {
  if (target instanceof Element && target.closest('button') !== null) return;
  position.views?.show(recording);
}

type RowAction = (position: ScreenPosition, recording: StagingDB) => Promise<void>;

export async function onStar(position: ScreenPosition, recording: StagingDB): Promise<void> {
  await recording.addEvent();
  inform(position, 'Event recorded');
}

export async function onDone(position: ScreenPosition, recording: StagingDB): Promise<void> {
  const name = recording.name;
  if ((await alert(position, `Mark ${name} as done?`, true)) !== 'OK') return;
  await recording.controller.closeDatabase(recording);
  inform(position, `${name} marked as done`);
}

export async function onDelete(position: ScreenPosition, recording: StagingDB): Promise<void> {
  const name = recording.name;
  if ((await alert(position, `Delete ${name}?`, true)) !== 'OK') return;
  await recording.controller.deleteDatabase(recording);
  inform(position, `Deleted ${name}`);
}

export async function onExport(position: ScreenPosition, recording: StagingDB): Promise<void> {
  const name = recording.name;
  if (await recording.controller.exportDatabase(recording)) inform(position, `Exported ${name}`);
  else await alert(position, 'Export failed: permission denied');
}

export async function onUpload(position: ScreenPosition, recording: StagingDB): Promise<void> {
  const name = recording.name;
  if ((await alert(position, `Upload ${name}?`, true)) !== 'OK') return;
  inform(position, `Uploading ${name}`);
  const answer = await recording.controller.uploadDatabase(recording, position.app.web);
  if (answer['success'] === false) {
    await alert(position, `Upload failed: ${textOf(answer['reason'])}`);
  }
  if (!('success' in answer)) {
    await alert(position, 'Upload failed: no internet');
    await position.app.retryNetwork();
  }
}

// A screen action whose operation fails ends there: no notice, no dialog, nothing retried.
function startAction(action: Promise<void>): void {
  action.catch(() => undefined);
}
