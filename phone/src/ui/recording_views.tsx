// The way into the recording view: a tap on a recording row opens it over the main screen,
// which keeps running underneath; the back action closes it. The view's code, uPlot and
// canboat's definitions load only when a view first opens.
import { lazy, Suspense } from 'react';
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { Notifier } from '../domain/notifier.ts';
import type { StagingDB } from '../domain/staging.ts';
import type { Clock, PacketSource } from '../platform/ports.ts';
import type { UiPosition } from './material_ui.tsx';
import { useNotifier } from './notifier_react.ts';

export interface RecordingViewDeps {
  /** Absent where the platform cannot read recordings: the view says so. */
  readonly packets: PacketSource | undefined;
  readonly supportDir: string;
  readonly clock: Clock;
  readonly overlays: UiPosition['overlays'];
}

/** Which recording is open in the view, if any. */
export class RecordingViews extends Notifier {
  open: StagingDB | undefined = undefined;

  constructor(readonly deps: RecordingViewDeps) {
    super();
  }

  show(recording: StagingDB): void {
    this.open = recording;
    this.notify();
  }

  close(): void {
    this.open = undefined;
    this.notify();
  }

  /** The system back action once no dialog or notice took it. */
  backAction(): boolean {
    if (this.open === undefined) return false;
    this.close();
    return true;
  }
}

const RecordingView = lazy(() => import('./recording_view.tsx'));

export function RecordingViewHost({ views }: { readonly views: RecordingViews }): ReactElement {
  useNotifier(views);
  const recording = views.open;
  if (recording === undefined) return <></>;
  return (
    <Box
      data-testid="recording-view"
      sx={{ position: 'fixed', inset: 0, zIndex: 1200, backgroundColor: 'background.default' }}
    >
      <Suspense fallback={<CircularProgress sx={{ m: 4 }} aria-label="loading" />}>
        <RecordingView key={recording.name} recording={recording} views={views} />
      </Suspense>
    </Box>
  );
}
