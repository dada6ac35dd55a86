// What the page asks of the stand-in service in a browser: the answer mode it is to give.
import { errorText } from '../platform/port_values.ts';
import type { RegistrationMode } from './page_options.ts';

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
