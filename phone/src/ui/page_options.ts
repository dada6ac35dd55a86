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
//
// The composition root reads what the query chooses of the gateway, and builds it.
import { readGatewayChoice, type GatewayChoice } from './composition/page_root.ts';

export interface PageOptions extends GatewayChoice {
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

/** Reads the page's address; a value the page cannot use is an Error that says what to write. */
export function readPageOptions(
  location: Pick<Location, 'href' | 'search'>,
  build: PageBuild,
): PageOptions {
  const query = new URLSearchParams(location.search);
  return {
    ...readGatewayChoice(query, location.href, build.developmentBuild),
    // Another service only where a stand-in may serve: a link must not redirect real uploads.
    service: (build.developmentBuild && query.get('service')) || build.serviceAddress(),
    registration: build.developmentBuild ? registrationFrom(query.get('registration')) : undefined,
    debug: query.get('debug') === '1',
  };
}

function registrationFrom(value: string | null): RegistrationMode | undefined {
  if (value === null) return undefined;
  const mode = registrationModes.find((m) => m === value);
  if (mode === undefined) {
    throw new Error(`?registration=${value} is not known: use ${registrationModes.join(', ')}.`);
  }
  return mode;
}
