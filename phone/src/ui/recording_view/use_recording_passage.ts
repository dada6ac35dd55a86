// The recording view's reading and exports: its own worker reads the recording, as it stands when
// the view opens, through a port into the storage worker, and makes the exports of what it read:
// to the system's share sheet where there is one that takes the file, else where the row's
// export goes.
import { useEffect, useRef, useState } from 'react';
import type { StagingDB } from '../../domain/recordings/recording.ts';
import { exportFormats, type ExportFormat } from '../../domain/passage/export_formats.ts';
import type { FileShare, SharedFile } from '../../platform/ports.ts';
import { blobSource, errorText } from '../../platform/port_values.ts';
import { alert, inform, type UiPosition } from '../material/overlays.tsx';
import type { RecordingViewDeps } from './open_view.ts';
import { PassageClient } from './passage_client.ts';
import type { PassageView } from './passage_messages.ts';

type PassageLoading =
  | { readonly kind: 'reading'; readonly fraction: number }
  | { readonly kind: 'ready'; readonly view: PassageView }
  | { readonly kind: 'failed'; readonly message: string };

interface RecordingPassage {
  readonly loading: PassageLoading;
  /** Into the same place as the row's export; the user is told how it went. */
  exportAs(format: ExportFormat): Promise<void>;
}

/** The worker starts with the view and ends with it; a later view of the recording reads it anew. */
export function useRecordingPassage(
  recording: StagingDB,
  deps: RecordingViewDeps,
): RecordingPassage {
  const [loading, setLoading] = useState<PassageLoading>({ kind: 'reading', fraction: 0 });
  const client = useRef<PassageClient | undefined>(undefined);

  useEffect(() => {
    const started = PassageClient.start();
    client.current = started;
    let live = true;
    started
      .load(deps.packets, `${deps.supportDir}/${recording.name}`, (read, all) => {
        if (live) setLoading({ kind: 'reading', fraction: all === 0 ? 1 : read / all });
      })
      .then(
        (view) => live && setLoading({ kind: 'ready', view }),
        (error: unknown) => live && setLoading({ kind: 'failed', message: errorText(error) }),
      );
    return () => {
      live = false;
      started.close();
    };
  }, [deps, recording]);

  const exportAs = async (format: ExportFormat): Promise<void> => {
    const position = { overlays: deps.overlays };
    const { suffix, mediaType } = exportFormats[format];
    const fileName = `${recording.name}${suffix}`;
    try {
      const worker = client.current;
      if (worker === undefined) throw new Error('The recording is not read yet.');
      const path = `${deps.supportDir}/${recording.name}`;
      const blob = await worker.exportFile(format, recording.name, deps.packets, path);
      const file = { name: fileName, mediaType, source: blobSource(blob) };
      if (await sharedOn(deps.share, file, position)) return;
      const done = await recording.controller.exportFile(fileName, async () => file.source);
      if (done) inform(position, `Exported ${fileName}`);
      else await alert(position, 'Export failed: permission denied');
    } catch (error) {
      await alert(position, `Export failed: ${errorText(error)}`);
    }
  };

  return { loading, exportAs };
}

/**
 * To the share sheet where it takes the file; false where it does not, for the export as
 * before. A browser's sheet opens only soon after a tap: a file that took longer to make is
 * shared after a tap on the dialog's OK.
 */
async function sharedOn(
  share: FileShare,
  file: SharedFile,
  position: UiPosition,
): Promise<boolean> {
  if (!(await share.canShare(file.name, file.mediaType))) return false;
  let outcome = await share.share(file);
  if (outcome === 'needsTap') {
    const answer = await alert(position, `${file.name} is ready to share.`, true);
    if (answer !== 'OK') return true;
    outcome = await share.share(file);
  }
  if (outcome === 'needsTap') return false;
  if (outcome === 'shared') inform(position, `Shared ${file.name}`);
  return true;
}
