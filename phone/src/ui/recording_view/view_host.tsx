// The way into the recording view: a tap on a recording row opens it over the main screen,
// which keeps running underneath; the back action closes it. The view's code, uPlot and
// canboat's definitions load only when a view first opens.
import { lazy, Suspense } from 'react';
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useNotifier } from '../notifier_binding.ts';
import type { RecordingViews } from './open_view.ts';

const RecordingView = lazy(() => import('./recording_view.tsx'));

/**
 * The main screen while a view covers it: it runs on, but takes no input and is left out for
 * assistive technology, so that the view's landmarks are the page's.
 */
export function BehindTheView({
  views,
  children,
}: {
  readonly views: RecordingViews | undefined;
  readonly children: ReactNode;
}): ReactElement {
  return views === undefined ? <>{children}</> : <Covered views={views}>{children}</Covered>;
}

function Covered({
  views,
  children,
}: {
  readonly views: RecordingViews;
  readonly children: ReactNode;
}): ReactElement {
  useNotifier(views);
  return <div inert={views.open !== undefined}>{children}</div>;
}

export function RecordingViewHost({ views }: { readonly views: RecordingViews }): ReactElement {
  useNotifier(views);
  const recording = views.open;
  if (recording === undefined) return <></>;
  return (
    <Box
      component="main"
      data-testid="recording-view"
      sx={{ position: 'fixed', inset: 0, zIndex: 1200, backgroundColor: 'background.default' }}
    >
      <Suspense fallback={<CircularProgress sx={{ m: 4 }} aria-label="loading" />}>
        <RecordingView key={recording.name} recording={recording} views={views} />
      </Suspense>
    </Box>
  );
}
