// Android's share sheet through Capacitor's share plugin: the file is written into the app's
// cache first, which the app's file provider hands to the app the user picks. The cache keeps
// the last shared file only, so that a day's log does not stay there for every share.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FileShare, ShareOutcome } from '../ports.ts';
import { errorText } from '../port_values.ts';
import { writeInChunks } from './device.ts';

export type ShareFilesystem = Pick<
  FilesystemPlugin,
  'writeFile' | 'appendFile' | 'getUri' | 'mkdir' | 'rmdir'
>;

export interface CapacitorShareDeps {
  readonly share: Pick<SharePlugin, 'canShare' | 'share'>;
  readonly filesystem: ShareFilesystem;
}

/** The folder of the cache that holds the file being shared. */
const sharedFolder = 'shared';

export function createCapacitorShare(deps: CapacitorShareDeps): FileShare {
  return {
    // Any file: the apps on the phone say which of them take it.
    canShare: async () => (await deps.share.canShare()).value,
    async share(file) {
      const { filesystem } = deps;
      await filesystem
        .rmdir({ path: sharedFolder, directory: Directory.Cache, recursive: true })
        .catch(nothingSharedBefore);
      const target = { path: `${sharedFolder}/${file.name}`, directory: Directory.Cache };
      try {
        await filesystem.mkdir({ path: sharedFolder, directory: Directory.Cache, recursive: true });
        await writeInChunks(filesystem, target, file.source);
      } catch (error) {
        throw new Error(
          `${file.name} could not be written for sharing (${errorText(error)}). Check free space and share again.`,
          { cause: error },
        );
      }
      const { uri } = await filesystem.getUri(target);
      return shareUri(deps.share, uri, file.name);
    },
  };
}

/** No folder yet: nothing was shared since the cache was last cleared. */
function nothingSharedBefore(): void {}

async function shareUri(
  plugin: Pick<SharePlugin, 'share'>,
  uri: string,
  name: string,
): Promise<ShareOutcome> {
  try {
    await plugin.share({ title: name, files: [uri], dialogTitle: `Share ${name}` });
    return 'shared';
  } catch (error) {
    // The plugin's word for the sheet closed without an app picked.
    if (errorText(error) === 'Share canceled') return 'dismissed';
    throw new Error(`${name} could not be shared (${errorText(error)}). Share it again.`, {
      cause: error,
    });
  }
}
