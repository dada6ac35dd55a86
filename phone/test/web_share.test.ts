// The browser's share sheet adapter against a stand-in of Web Share: whether the browser takes
// a file is asked for that file's name and type, the file arrives whole, and each way a share
// ends is told apart.
import { describe, expect, it } from 'vitest';
import { bytesSource } from '../src/platform/port_values.ts';
import { createWebShare, type WebShareApi } from '../src/platform/web/share.ts';

/**
 * Shared by the tests that call `share`. The text ends in a newline, so a transfer that trimmed or
 * cut the end would show.
 */
const file = {
  name: 'r.canboat.txt',
  mediaType: 'text/plain',
  source: bytesSource(new TextEncoder().encode('2024-03-05T08:07:02.000Z,2,129025,0,255,0\n')),
};

describe('Web Share', () => {
  it('asks the browser about each file by its name and type, and says no without Web Share', async () => {
    const asked: string[] = [];
    const api: WebShareApi = {
      // Records each question and accepts only plain text, so the two answers below prove that the
      // type reaches the browser.
      canShare: ({ files }) => {
        asked.push(...files.map((f) => `${f.name} ${f.type}`));
        return files.every((f) => f.type === 'text/plain');
      },
      // Needed although this test shares nothing: without a `share` function the adapter answers
      // no, as the `canShare`-only case below shows.
      share: () => Promise.resolve(),
    };
    const share = createWebShare(api);
    expect(await share.canShare('r.canboat.txt', 'text/plain')).toBe(true);
    expect(await share.canShare('r.gpx', 'application/gpx+xml')).toBe(false);
    expect(asked).toEqual(['r.canboat.txt text/plain', 'r.gpx application/gpx+xml']);
    expect(await createWebShare({ canShare: () => true }).canShare('r.csv', 'text/csv')).toBe(
      false,
    );
    expect(await createWebShare({}).canShare('r.csv', 'text/csv')).toBe(false);
  });

  it('hands the whole file over with its name and type', async () => {
    const handed: { name: string; type: string; text: string; title: string }[] = [];
    // Has no `canShare`, so sharing must work without asking first.
    const share = createWebShare({
      share: async ({ files, title }) => {
        // Reads the content back from the File the adapter built, so the comparison covers the
        // bytes as well as the labels. The title is expected to be the file name.
        for (const f of files)
          handed.push({ name: f.name, type: f.type, text: await f.text(), title });
      },
    });
    expect(await share.share(file)).toBe('shared');
    expect(handed).toEqual([
      {
        name: 'r.canboat.txt',
        type: 'text/plain',
        text: '2024-03-05T08:07:02.000Z,2,129025,0,255,0\n',
        title: 'r.canboat.txt',
      },
    ]);
  });

  // Two failures are ordinary outcomes that resolve: AbortError to 'dismissed' and NotAllowedError
  // to 'needsTap'. Any row with `throws` must reject instead, with the browser's own message
  // inside the text.
  it.each([
    { error: new DOMException('Share canceled', 'AbortError'), outcome: 'dismissed' },
    {
      error: new DOMException('Must be handling a user gesture', 'NotAllowedError'),
      outcome: 'needsTap',
    },
    {
      error: new DOMException('Permission denied', 'DataError'),
      throws: /could not be shared.*Permission denied.*Export it instead/,
    },
  ])('a share that fails with $error.name', async ({ error, outcome, throws }) => {
    // Not awaited here, so the same promise can be checked for a value or for a rejection.
    const sharing = createWebShare({ share: () => Promise.reject(error) }).share(file);
    if (throws === undefined) expect(await sharing).toBe(outcome);
    else await expect(sharing).rejects.toThrow(throws);
  });
});
