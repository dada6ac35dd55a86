// What the page fetches for the simulated gateway and the stand-in service in a browser: a log to
// replay, and the answer mode the stand-in is asked to give.
import { errorText } from '../platform/port_values.ts';
import { parseLog } from '../platform/simulated/log_parse.ts';
import { logReplay, type TrafficSource } from '../platform/simulated/traffic.ts';
import { syntheticVoyage } from '../platform/simulated/voyage.ts';
import type { PageOptions, RegistrationMode } from './page_options.ts';

export async function trafficOf(
  options: Pick<PageOptions, 'traffic' | 'pace' | 'loop'>,
): Promise<TrafficSource> {
  if (options.traffic.kind === 'synthetic') return syntheticVoyage();
  const url = options.traffic.url;
  let text: string;
  try {
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`status ${answer.status}`);
    text = await answer.text();
  } catch (error) {
    throw new Error(
      `The traffic log ${url} cannot be loaded (${errorText(error)}). Check ?traffic=.`,
      { cause: error },
    );
  }
  const { frames } = parseLog(text);
  if (frames.length === 0) throw new Error(`The traffic log ${url} holds no NMEA 2000 frame.`);
  return logReplay(frames, options.pace, { loop: options.loop });
}

/** The stand-in service answers every gateway in the mode asked for. */
export async function tellRegistrationMode(service: string, mode: RegistrationMode): Promise<void> {
  const address = `${service}/_control/registration`;
  try {
    const answer = await fetch(address, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode }),
    });
    if (!answer.ok) throw new Error(`status ${answer.status}`);
  } catch (error) {
    throw new Error(
      `The stand-in service at ${service} did not take ?registration= (${errorText(error)}).`,
      { cause: error },
    );
  }
}
