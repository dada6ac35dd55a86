// npm run headless -- OPTIONS: the app without a screen, until its run ends.
import { parseOptions, usage } from './options.ts';
import { runHeadless } from './runner.ts';
import { optionsOrExit } from '../command_line.ts';
import { errorText } from '../../phone/src/platform/ports.ts';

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
process.once('SIGINT', () => {
  process.stdout.write('\n');
  process.exit(130);
});
await run.ended;
await run.close();
if (liveShown) process.stdout.write('\n');
// The staging tick and the gateway's advertising never stop by themselves.
process.exit(0);
