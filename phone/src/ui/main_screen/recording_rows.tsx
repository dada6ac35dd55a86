// The recording list: one row per recording, its texts and the buttons of its state, and the
// actions behind those buttons.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOffline';
import StarIcon from '@mui/icons-material/Star';
import { StagingController } from '../../domain/recordings/controller.ts';
import type { StagingDB } from '../../domain/recordings/recording.ts';
import { makeStatus, textOf, type StorageView } from '../../domain/status_text.ts';
import { alert, inform } from '../material/overlays.tsx';
import { useNotifier, useNotifierOf } from '../notifier_binding.ts';
import { colors } from '../material/theme.ts';
import {
  landscape,
  startAction,
  type ScreenPosition,
  useScreenPosition,
} from './screen_position.tsx';

// ---------------------------------------------------------------- the recording rows

export function StagingSection(): ReactElement {
  // Observing the controller here draws the list again after it notifies. Rows are keyed by name,
  // so React ties a row to its recording by that name, and two recordings in the list must not
  // share one.
  const controller = useNotifierOf(StagingController);
  // Upright, the list takes the height that is left but keeps at least 120 px, and the column
  // around it scrolls when that does not fit. In landscape the minimum is lifted so that the list
  // can shrink to its own column and scroll there.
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

/**
 * The row does not observe its recording: its texts and buttons catch up when the section above is
 * drawn again.
 */
function StagingWidget({ recording }: { readonly recording: StagingDB }): ReactElement {
  const position = useScreenPosition();
  // The card is positioned relative so that the transfer bar, which is absolute, lies along this
  // card's foot and takes no room in the row.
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
  // Must stay above the early return: hooks have to run at every drawing, and a row without a
  // transfer needs the subscription to learn that one has begun. Progress then draws only this bar
  // again, not the row.
  useNotifier(transfers);
  const fraction = transfers.fractionOf(recording.name);
  // Only undefined means no transfer. A fraction of 0 still draws the bar, empty; 0.25 becomes 25
  // on the bar's scale of 0 to 100.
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
    <Box key="texts" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
      <Typography variant="titleMedium">{recording.name}</Typography>
      <Typography variant="bodyMedium" data-testid="status">
        {makeStatus(recording, position.clock.nowMicros(), storageOf(recording))}
      </Typography>
    </Box>
  );
  // The action starts within the tap, and `startAction` swallows its rejection, so when an awaited
  // step throws, the notice after it is not shown.
  const run = (action: RowAction) => () => startAction(action(position, recording));
  // An open recording offers only star and done; upload, export and delete appear once it is done.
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
  // Compared by identity, so at most one recording of a controller gets the watch; the others pass
  // undefined to `makeStatus`.
  const controller = recording.controller;
  return controller.current === recording ? controller.savingWatch : undefined;
}

/**
 * The label is the button's only accessible name, as its content is just an icon. `openView`
 * relies on this being drawn as a real button element.
 */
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
  // A click on a button bubbles up to the card, often with the icon's inner shape as its target,
  // hence the search through the ancestors. Without this check a tap on delete would also open the
  // view.
  if (target instanceof Element && target.closest('button') !== null) return;
  position.views?.show(recording);
}

type RowAction = (position: ScreenPosition, recording: StagingDB) => Promise<void>;

export async function onStar(position: ScreenPosition, recording: StagingDB): Promise<void> {
  await recording.addEvent();
  inform(position, 'Event recorded');
}

async function onDone(position: ScreenPosition, recording: StagingDB): Promise<void> {
  const name = recording.name;
  // Cancel gives 'Cancel' and a tap outside gives undefined; both leave the recording open.
  if ((await alert(position, `Mark ${name} as done?`, true)) !== 'OK') return;
  await recording.controller.closeDatabase(recording);
  inform(position, `${name} marked as done`);
}

export async function onDelete(position: ScreenPosition, recording: StagingDB): Promise<void> {
  // Read before the first await, so the question and the closing notice name the same recording,
  // whatever the deletion does to it.
  const name = recording.name;
  if ((await alert(position, `Delete ${name}?`, true)) !== 'OK') return;
  await recording.controller.deleteDatabase(recording);
  inform(position, `Deleted ${name}`);
}

export async function onExport(position: ScreenPosition, recording: StagingDB): Promise<void> {
  const name = recording.name;
  // A false result brings the dialog, which has only an OK button; a rejection skips both messages
  // and ends in `startAction`.
  if (await recording.controller.exportDatabase(recording)) inform(position, `Exported ${name}`);
  else await alert(position, 'Export failed: permission denied');
}

export async function onUpload(position: ScreenPosition, recording: StagingDB): Promise<void> {
  const name = recording.name;
  if ((await alert(position, `Upload ${name}?`, true)) !== 'OK') return;
  // Shown before the upload is awaited, so the user sees at once that it has begun.
  inform(position, `Uploading ${name}`);
  const answer = await recording.controller.uploadDatabase(recording, position.app.web);
  // An answer with success false carries a reason to show. It does contain the key, so the check
  // below does not match it as well, and one failure brings one dialog.
  if (answer['success'] === false) {
    await alert(position, `Upload failed: ${textOf(answer['reason'])}`);
  }
  if (!('success' in answer)) {
    await alert(position, 'Upload failed: no internet');
    // Runs only after the dialog is closed, since `alert` settles then. It is the same call as the
    // registration bar's Retry button makes.
    await position.app.retryNetwork();
  }
}
