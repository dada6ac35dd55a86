import { describe, expect, it } from 'vitest';
import { AppUpdate, updateOffered } from '../src/ui/browser/update_notice.tsx';

describe('the new version', () => {
  it.each([
    ['no new version', false, undefined, false],
    ['a new version and no recording', true, undefined, true],
    ['a new version while a recording is open', true, { done: false }, false],
    ['a new version after the recording closed', true, { done: true }, true],
  ])('with %s, the notice is up: %s', (_case, ready, current, offered) => {
    expect(updateOffered({ ready }, { current })).toBe(offered);
  });

  it('is ready once offered, notifies, and reload activates it', async () => {
    const update = new AppUpdate();
    let notified = 0;
    update.addListener(() => (notified += 1));
    let activated = 0;
    expect(update.ready).toBe(false);
    update.offer(async () => {
      activated += 1;
    });
    expect({ ready: update.ready, notified }).toEqual({ ready: true, notified: 1 });
    await update.reload();
    expect(activated).toBe(1);
  });
});
