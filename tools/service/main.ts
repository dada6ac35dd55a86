// `npm run service -- --port N --data DIR [--registration MODE]`: the stand-in service on
// 127.0.0.1 until interrupted.
import { parseArgs } from 'node:util';
import { registrationModes, startService } from './service.ts';
import type { RegistrationMode } from './service.ts';
import { errorText } from '../../phone/src/platform/ports.ts';

const usage = `Usage: npm run service -- --data DIR [--port N] [--registration ${registrationModes.join('|')}] [--page-origin http://127.0.0.1:PORT]`;

function fail(message: string): never {
  console.error(`${message}\n${usage}`);
  process.exit(2);
}

function portFrom(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`--port ${text} is no port number.`);
  return port;
}

function modeFrom(text: string): RegistrationMode {
  return (
    registrationModes.find((mode) => mode === text) ?? fail(`--registration ${text} is not known.`)
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      data: { type: 'string' },
      registration: { type: 'string', default: 'table' },
      // The one web page that may use the control endpoints (?registration= and the like).
      'page-origin': { type: 'string' },
    },
  });
  if (values.data === undefined)
    fail('--data DIR is missing: where gateways.json and uploads live.');
  const service = await startService({
    port: portFrom(values.port),
    dataDir: values.data,
    registration: modeFrom(values.registration),
  });
  const pageOrigin = values['page-origin'];
  if (pageOrigin !== undefined) service.allowPageOrigin(pageOrigin);
  console.log(`Stand-in service on ${service.url} (data in ${values.data})`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => fail(errorText(error)));
