// `npm run service -- --port N --data DIR [--registration MODE]`: the stand-in service on
// 127.0.0.1 until interrupted.
import { startService } from './service.ts';
import { parseServiceOptions, usage } from './options.ts';
import { optionsOrExit } from '../command_line.ts';
import { errorText } from '../../phone/src/platform/port_values.ts';

async function main(): Promise<void> {
  const options = optionsOrExit('service', usage, parseServiceOptions);
  const service = await startService(options);
  console.log(`Stand-in service on ${service.url} (data in ${options.dataDir})`);
  // Runs once the service is listening. An address that URL cannot parse throws here and ends in
  // the handler below with exit code 1.
  if (options.pageOrigin !== undefined) service.allowPageOrigin(options.pageOrigin);
  // Both signals share this handler. Registered with once, it leaves a repeated signal to Node's
  // default, which ends the process even if closing is stuck.
  const stop = () => void service.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`service: ${errorText(error)}`);
  process.exit(1);
});
