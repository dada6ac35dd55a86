// A recording after the passage: its summary, its track drawn without map tiles, and its
// instruments over time with one shared cursor; GPX and CSV exports, and the others in a menu.
// Loaded on first use.
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { exportFormatNames, exportFormats } from '../../domain/passage/export_formats.ts';
import type { PassageSummary } from '../../domain/passage/passage.ts';
import { localText, summaryLines } from '../../domain/passage/summary_text.ts';
import type { StagingDB } from '../../domain/recordings/recording.ts';
import type { ExportFormat } from './passage_messages.ts';
import type { RecordingViews } from './open_view.ts';
import { Plots } from './plots.tsx';
import { TrackCanvas } from './track_canvas.tsx';
import { colors } from '../material/theme.ts';
import { useRecordingPassage } from './use_recording_passage.ts';
import { useTextScale } from './text_scale.ts';

export default function RecordingView({
  recording,
  views,
}: {
  readonly recording: StagingDB;
  readonly views: RecordingViews;
}): ReactElement {
  const { deps } = views;
  const { loading, exportAs } = useRecordingPassage(recording, deps);
  const [cursorMillis, setCursorMillis] = useState<number | undefined>(undefined);
  const [openedAt] = useState(() => deps.clock.nowMicros());
  // The charts and the track draw their texts in pixels: at the page's text size, and anew when it changes.
  const scale = useTextScale();

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && !deps.overlays.hasOpenDialog()) views.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [deps, views]);

  const ready = loading.kind === 'ready' ? loading.view : undefined;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <ViewBar
        name={recording.name}
        ready={ready !== undefined}
        onBack={() => views.close()}
        onExport={(format) => void exportAs(format)}
      />
      {!recording.done && (
        <Typography variant="bodyMedium" sx={{ px: 2, pt: 1 }}>
          Still recording: shown as of {localText(deps.clock, openedAt / 1000)}.
        </Typography>
      )}
      {loading.kind === 'reading' && (
        <Box sx={{ p: 2 }}>
          <Typography variant="bodyMedium">Reading the recording…</Typography>
          <LinearProgress variant="determinate" value={loading.fraction * 100} />
        </Box>
      )}
      {loading.kind === 'failed' && (
        <Typography role="alert" variant="bodyLarge" sx={{ p: 2 }}>
          {loading.message}
        </Typography>
      )}
      {ready !== undefined && (
        <>
          {/* Held across, the track stands beside the summary rather than below a screen of text. */}
          <Box
            data-testid="summary-and-track"
            sx={{
              '@media (orientation: landscape)': {
                display: 'grid',
                gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
                alignItems: 'start',
              },
            }}
          >
            <SummaryTable summary={ready.summary} views={views} />
            <TrackCanvas track={ready.track} cursorMillis={cursorMillis} scale={scale} />
          </Box>
          <Plots plots={ready.plots} clock={deps.clock} onCursor={setCursorMillis} scale={scale} />
        </>
      )}
    </Box>
  );
}

/**
 * The view's app bar: back, the recording's name, and its exports once it is read. The name wraps
 * rather than being cut; where it and the exports do not fit on one line, the exports go to a
 * line of their own below it, at its end.
 */
function ViewBar({
  name,
  ready,
  onBack,
  onExport,
}: {
  readonly name: string;
  readonly ready: boolean;
  readonly onBack: () => void;
  readonly onExport: (format: ExportFormat) => void;
}): ReactElement {
  const back = useRef<HTMLButtonElement | null>(null);
  // The screen behind takes no input while the view is open: the focus comes here instead.
  useEffect(() => back.current?.focus(), []);
  return (
    // Dark on the app bar's blue: white on it has a contrast of 3.8:1 only.
    <AppBar
      position="sticky"
      elevation={0}
      sx={{ backgroundColor: colors.appBar, color: 'text.primary' }}
    >
      <Box
        sx={{
          minHeight: 56,
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          columnGap: 1,
          px: 1,
          py: 0.5,
        }}
      >
        <IconButton ref={back} aria-label="back" color="inherit" onClick={onBack} sx={touchSize}>
          <ArrowBackIcon />
        </IconButton>
        {/* Eight of its letters at least beside the back arrow, else the exports go below. */}
        <Typography
          variant="titleMedium"
          sx={{ flex: '1 1 8em', minWidth: 0, overflowWrap: 'anywhere' }}
        >
          {name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto' }}>
          {barFormats.map((format) => (
            <Button
              key={format}
              color="inherit"
              disabled={!ready}
              aria-label={`export ${exportFormats[format].title}`}
              onClick={() => onExport(format)}
              sx={touchSize}
            >
              {exportFormats[format].title}
            </Button>
          ))}
          <MoreExports ready={ready} onExport={onExport} />
        </Box>
      </Box>
    </AppBar>
  );
}

/** Material's least touch target, drawn as large: the bar has the room. */
const touchSize = { minWidth: 48, minHeight: 48 } as const;

/** On the bar itself; the rest of the exports are in the menu beside them. */
const barFormats = ['gpx', 'csv'] as const satisfies readonly ExportFormat[];
const menuFormats = exportFormatNames.filter(
  (format) => !(barFormats as readonly ExportFormat[]).includes(format),
);

function MoreExports({
  ready,
  onExport,
}: {
  readonly ready: boolean;
  readonly onExport: (format: ExportFormat) => void;
}): ReactElement {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        color="inherit"
        disabled={!ready}
        aria-label="more exports"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={touchSize}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {menuFormats.map((format) => (
          <MenuItem
            key={format}
            sx={touchSize}
            onClick={() => {
              setAnchor(null);
              onExport(format);
            }}
          >
            {exportFormats[format].title}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function SummaryTable({
  summary,
  views,
}: {
  readonly summary: PassageSummary;
  readonly views: RecordingViews;
}): ReactElement {
  return (
    <Box
      data-testid="summary"
      sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, px: 2, py: 1 }}
    >
      {summaryLines(summary, views.deps.clock).map((line, index) => (
        <Box key={index} sx={{ display: 'contents' }}>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {line.label}
          </Typography>
          <Typography variant="bodyMedium">{line.value}</Typography>
        </Box>
      ))}
    </Box>
  );
}
