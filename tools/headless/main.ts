// npm run headless -- OPTIONS: the app without a screen, until its run ends.
import { parseOptions, usage } from './options.ts';
import { runHeadless } from './runner.ts';
import { optionsOrExit } from '../command_line.ts';
import { errorText } from '../../phone/src/platform/port_values.ts';

const options = optionsOrExit('headless', usage, parseOptions);
const terminal = process.stdout.isTTY;
let liveShown = false;
const run = await runHeadless(options, {
  line(text) {
    if (liveShown) process.stdout.write('\r\x1b[2K');
    liveShown = false;
    process.stdout.write(`${text}\n`);
  },
  live: terminal
    ? (text) => {
        process.stdout.write(`\r\x1b[2K${text}`);
        liveShown = true;
      }
    : undefined,
}).catch((error: unknown) => {
  process.stderr.write(`headless: ${errorText(error)}\n`);
  process.exit(1);
});
/** Exit codes of a process ended by a signal: 128 and the signal's number. */
const signalExits = { SIGINT: 130, SIGTERM: 143 } as const;

for (const [signal, code] of Object.entries(signalExits)) {
  process.once(signal, () => {
    stopAndExit(code);
  });
}
await run.ended;
stopAndExit(0);

/** The files are closed and the state saved before the process ends, also on Ctrl-C. */
function stopAndExit(code: number): void {
  run
    .close()
    .catch((error: unknown) => {
      process.stderr.write(`headless: the stop was not clean: ${errorText(error)}\n`);
      code = code === 0 ? 1 : code;
    })
    .finally(() => {
      if (liveShown) process.stdout.write('\n');
      // The staging tick and the gateway's advertising never stop by themselves.
      process.exit(code);
    });
}
