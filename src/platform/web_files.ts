// Placeholder until the browser file services land: file picker (file input),
// the web file system with "/storage/emulated/0/Download", and sharing.
import type { ExternalStorage, FilePicker, FileSystem, ShareSheet } from './types';

const missing = (what: string) => () => Promise.reject(new Error(`${what} is not available in this build yet`));

export const webFilePicker: FilePicker = { pickFiles: missing('file picker') };
export const webFileSystem: FileSystem = {
  readFile: missing('file system'),
  folderExists: missing('file system'),
  writeFile: missing('file system'),
};
export const webExternalStorage: ExternalStorage = { appFolder: () => Promise.resolve(null) };
export const webShareSheet: ShareSheet = { share: missing('share sheet') };
