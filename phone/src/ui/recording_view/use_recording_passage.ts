// The recording view's reading and exports: its own worker reads the recording, as it stands when
// the view opens, through a port into the storage worker, and makes the GPX and CSV of what it read.
import { useEffect, useRef, useState } from 'react';
import type { StagingDB } from '../../domain/recordings/recording.ts';
import { bytesSource, errorText } from '../../platform/port_values.ts';
import { alert, inform } from '../material/overlays.tsx';
import type { RecordingViewDeps } from './open_view.ts';
import { PassageClient } from './passage_client.ts';
import type { ExportFormat, PassageView } from './passage_messages.ts';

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
    const fileName = `${recording.name}.${format}`;
    try {
      const worker = client.current;
      if (worker === undefined) throw new Error('The recording is not read yet.');
      const bytes = await worker.exportFile(format, recording.name);
      const done = await recording.controller.exportFile(fileName, async () => bytesSource(bytes));
      if (done) inform(position, `Exported ${fileName}`);
      else await alert(position, 'Export failed: permission denied');
    } catch (error) {
      await alert(position, `Export failed: ${errorText(error)}`);
    }
  };

  return { loading, exportAs };
}
