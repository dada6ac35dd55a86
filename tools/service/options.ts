/*
 * Turns the service's command line into either a request for help or a checked set of options to
 * start it with. The raw texts are read against one option table, then converted by small
 * functions that throw UsageError on input they cannot take. The mode names in the usage text and
 * those accepted come from the same list in service.ts, so the two cannot drift apart.
 */
import { readArgs, UsageError } from '../command_line.ts';
import type { CommandLine } from '../command_line.ts';
import { registrationModes } from './service.ts';
import type { RegistrationMode, ServiceOptions } from './service.ts';

export const usage = `usage: npm run service -- --data DIR [--port N] [--registration MODE] [--page-origin URL]
  --data DIR             where gateways.json and the uploads live
  --port N               the port on 127.0.0.1 (default: 8787; 0 for any free one)
  --registration MODE    ${registrationModes.join(', ')} (default: table)
  --page-origin URL      the one web page that may use the control endpoints
                         (e.g. http://127.0.0.1:5173)
  --help                 this text`;

/** The service's options, and the page that may steer it. */
interface ServiceCommand extends ServiceOptions {
  readonly pageOrigin: string | undefined;
}

/**
 * Defaults are texts like typed values, so they go through portFrom and modeFrom too.
 */
const options = {
  port: { type: 'string', default: '8787' },
  data: { type: 'string' },
  registration: { type: 'string', default: 'table' },
  'page-origin': { type: 'string' },
} as const;

export function parseServiceOptions(args: readonly string[]): CommandLine<ServiceCommand> {
  const { values } = readArgs(args, options);
  // Help comes before the check for --data, so --help works on its own.
  if (values.help === true) return { kind: 'help' };
  if (values.data === undefined) {
    throw new UsageError('--data DIR is missing: where gateways.json and uploads live.');
  }
  return {
    kind: 'run',
    options: {
      port: portFrom(values.port),
      dataDir: values.data,
      registration: modeFrom(values.registration),
      pageOrigin: values['page-origin'],
    },
  };
}

/** A port number on the command line; 0 asks for any free one. */
export function portFrom(text: string): number {
  const port = Number(text);
  // Number('') is 0, which would pass as "any free port", so the empty text is refused separately.
  // 65535 passes, 65536 and 80.5 do not.
  if (text === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`--port ${text} is no port number.`);
  }
  return port;
}

function modeFrom(text: string): RegistrationMode {
  // find returns the list's own element, already typed as a mode, so no cast is needed.
  const mode = registrationModes.find((known) => known === text);
  if (mode === undefined) throw new UsageError(`--registration ${text} is not known.`);
  return mode;
}
