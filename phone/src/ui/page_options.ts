// The page's query parameters in a browser, all optional:
//   ?traffic=synthetic | URL of a candump -l or "plain" log   (default synthetic voyage)
//   ?pace=recorded | fast                                      (log replay only; default recorded)
//   ?loop=1                  the log again after its end, without end (log replay only)
//   ?identity=HEX            the simulated gateway's identity bytes
//   ?adapter=ready | poweredOff | unauthorized | unsupported   the Bluetooth adapter at start
//   ?service=URL             the web service (default: the build's VITE_SERVICE_URL)
//   ?registration=valid | invalid | nosub | expired | down | table   tells the stand-in service
//   ?debug=1                 puts a handle for tests on window.n2kDebug
//   ?gateway=simulated | bluetooth   the simulated gateway in the page (default of `npm start`
//                            and of test builds) or Web Bluetooth (default of a release build)
import type { AdapterStatus } from '../platform/ports.ts';
import { hexBytes, paceNamed, paces } from '../platform/simulated/options.ts';
import type { Pace } from '../platform/simulated/traffic.ts';

type TrafficChoice =
  { readonly kind: 'synthetic' } | { readonly kind: 'log'; readonly url: string };

/** Where the gateway comes from in a browser. */
const gatewayChoices = ['simulated', 'bluetooth'] as const;
type GatewayChoice = (typeof gatewayChoices)[number];

export interface PageOptions {
  readonly gateway: GatewayChoice;
  readonly traffic: TrafficChoice;
  readonly pace: Pace;
  /** A log replay starts again after its end. */
  readonly loop: boolean;
  readonly identity: Uint8Array | undefined;
  readonly adapter: AdapterStatus;
  readonly service: string;
  readonly registration: RegistrationMode | undefined;
  readonly debug: boolean;
}

/** What the build decides, apart from the query. */
export interface PageBuild {
  /** The dev server, or a build made for tests against a stand-in service on this machine. */
  readonly developmentBuild: boolean;
  /** The build's web service; throws when the build has none. */
  readonly serviceAddress: () => string;
}

export const registrationModes = ['table', 'valid', 'invalid', 'nosub', 'expired', 'down'] as const;
export type RegistrationMode = (typeof registrationModes)[number];

const adapterStates: readonly AdapterStatus[] = [
  'ready',
  'poweredOff',
  'unauthorized',
  'unsupported',
];

/** Reads the page's address; a value the page cannot use is an Error that says what to write. */
export function readPageOptions(
  location: Pick<Location, 'href' | 'search'>,
  build: PageBuild,
): PageOptions {
  const query = new URLSearchParams(location.search);
  return {
    gateway: gatewayFrom(query.get('gateway'), build.developmentBuild),
    traffic: trafficChoiceFrom(query.get('traffic'), location.href),
    pace: paceFrom(query.get('pace')),
    loop: query.get('loop') === '1',
    identity: identityFrom(query.get('identity')),
    adapter: adapterFrom(query.get('adapter')),
    // Another service only where a stand-in may serve: a link must not redirect real uploads.
    service: (build.developmentBuild && query.get('service')) || build.serviceAddress(),
    registration: build.developmentBuild ? registrationFrom(query.get('registration')) : undefined,
    debug: query.get('debug') === '1',
  };
}

function gatewayFrom(value: string | null, developmentBuild: boolean): GatewayChoice {
  if (value === null) return developmentBuild ? 'simulated' : 'bluetooth';
  const choice = gatewayChoices.find((c) => c === value);
  if (choice === undefined)
    throw new Error(`?gateway=${value} is not known: use ${gatewayChoices.join(' or ')}.`);
  return choice;
}

function trafficChoiceFrom(value: string | null, pageAddress: string): TrafficChoice {
  if (value === null || value === 'synthetic') return { kind: 'synthetic' };
  return { kind: 'log', url: new URL(value, pageAddress).href };
}

function paceFrom(value: string | null): Pace {
  if (value === null) return 'recorded';
  const pace = paceNamed(value);
  if (pace === undefined)
    throw new Error(`?pace=${value} is not known: use ${paces.join(' or ')}.`);
  return pace;
}

function identityFrom(value: string | null): Uint8Array | undefined {
  if (value === null) return undefined;
  const bytes = value === '' ? undefined : hexBytes(value);
  if (bytes === undefined) {
    throw new Error(
      `?identity=${value} is not hexadecimal bytes: use pairs of digits like 001a05ff10.`,
    );
  }
  return bytes;
}

function adapterFrom(value: string | null): AdapterStatus {
  if (value === null) return 'ready';
  const status = adapterStates.find((s) => s === value);
  if (status === undefined)
    throw new Error(`?adapter=${value} is not known: use ${adapterStates.join(', ')}.`);
  return status;
}

function registrationFrom(value: string | null): RegistrationMode | undefined {
  if (value === null) return undefined;
  const mode = registrationModes.find((m) => m === value);
  if (mode === undefined) {
    throw new Error(`?registration=${value} is not known: use ${registrationModes.join(', ')}.`);
  }
  return mode;
}
