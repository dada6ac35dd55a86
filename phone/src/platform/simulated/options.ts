// The simulated gateway's options as people type them: on the page's query, the headless
// runner's and the simulate tool's command lines. Each caller words its own refusal.
import type { Pace } from './traffic.ts';

export const paces: readonly Pace[] = ['recorded', 'fast'];

/** Pairs of hexadecimal digits as bytes; undefined when the text is not that. */
export function hexBytes(text: string): Uint8Array | undefined {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(text)) return undefined;
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/** A replay pace by its name; undefined for any other text. */
export function paceNamed(text: string): Pace | undefined {
  return paces.find((pace) => pace === text);
}
