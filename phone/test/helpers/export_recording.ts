// A recording for the tests of the exports that other tools read: two legs of sailing with a
// silence of two minutes between them (two segments of track), every instrument the app tracks,
// and three event marks, written as a real recording file.
import { encoded, sailingRecording, type PacketRow } from '../../../tools/boat_fixture.ts';
import { writeRecordingFile } from './recording_file.ts';

export const exportStartMillis = Date.UTC(2024, 2, 5, 8, 7, 2);
const legMs = 10 * 60_000;
const silenceMs = 2 * 60_000;
const degree = Math.PI / 180;

/** Pitch and roll, and the rudder, once a second through the leg. */
function attitudeAndRudder(startMillis: number): PacketRow[] {
  return Array.from({ length: legMs / 1000 }, (_, second) => {
    const millis = startMillis + second * 1000 + 41;
    const swing = Math.sin(second / 20);
    return [
      {
        tsmillis: millis,
        pgn: 127257,
        data: encoded(127257, { sid: 0, pitch: 2 * swing * degree, roll: -8 * swing * degree }),
      },
      {
        tsmillis: millis + 2,
        pgn: 127245,
        data: encoded(127245, { instance: 0, position: 4 * swing * degree }),
      },
    ];
  }).flat();
}

function leg(startMillis: number): { rows: PacketRow[]; marks: number[] } {
  const sailing = sailingRecording(startMillis);
  const rows = [...sailing.rows, ...attitudeAndRudder(startMillis)].sort(
    (a, b) => a.tsmillis - b.tsmillis,
  );
  return { rows, marks: sailing.marks };
}

/** Writes the recording at `path`; its marks are set in the first leg, the silence and the second. */
export function writeExportRecording(path: string): void {
  const first = leg(exportStartMillis);
  const second = leg(exportStartMillis + legMs + silenceMs);
  const inSilence = exportStartMillis + legMs + silenceMs / 2;
  writeRecordingFile(
    path,
    [...first.rows, ...second.rows],
    [first.marks[0] ?? exportStartMillis, inSilence, second.marks[1] ?? inSilence],
  );
}
