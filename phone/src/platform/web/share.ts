// The share sheet of browsers: Web Share with files, where the browser takes them. Chrome takes
// only files of a few known types (plain text and CSV among them, not GPX or KML), so whether a
// file can be shared is asked of the browser for each one.
import type { FileShare, ShareOutcome, SharedFile } from '../ports.ts';
import { errorText } from '../port_values.ts';
import { blobOf } from './export.ts';

/** What the adapter needs of `navigator`: Web Share, where the browser has it. */
export interface WebShareApi {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title: string }): Promise<void>;
}

export function createWebShare(api: WebShareApi): FileShare {
  return {
    canShare: (name, mediaType) => {
      // An empty file of that name and type says whether the browser takes the kind.
      const probe = new File([], name, { type: mediaType });
      return Promise.resolve(
        api.share !== undefined && api.canShare?.({ files: [probe] }) === true,
      );
    },
    share: (file) => shareFile(api, file),
  };
}

async function shareFile(api: WebShareApi, file: SharedFile): Promise<ShareOutcome> {
  const share = api.share?.bind(api);
  if (share === undefined)
    throw new Error('This browser has no share sheet; export the file instead.');
  const blob = await blobOf(file.source, file.mediaType);
  try {
    await share({
      files: [new File([blob], file.name, { type: file.mediaType })],
      title: file.name,
    });
    return 'shared';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
    // The sheet opens only within a few seconds of a tap, and a large file took longer to make.
    if (error instanceof DOMException && error.name === 'NotAllowedError') return 'needsTap';
    throw new Error(`${file.name} could not be shared (${errorText(error)}). Export it instead.`, {
      cause: error,
    });
  }
}
