// The workspace's services on the running platform: the engine counts pages,
// the merger saves, the session store answers for the account.

import { platform } from '../platform/current';
import { SessionStore } from '../session_store';
import { pakoCodec, type Codec } from '../utils/pdf/base/codec';
import { openSource, pageCount, releaseSource } from '../utils/pdf/reader/source';
import { PdfMerger } from '../utils/pdf_merger';
import type { WorkspaceServices } from './workspace';

export function countPages(bytes: Uint8Array, codec: Codec = pakoCodec): Promise<bigint> {
  // Inside a promise, so that a file that does not open is a rejection like any other failure.
  return Promise.resolve().then(() => {
    const source = openSource(bytes, { codec });
    try {
      return BigInt(pageCount(source));
    } finally {
      releaseSource(source);
    }
  });
}

export function platformServices(): WorkspaceServices {
  const p = platform();
  return {
    picker: p.filePicker,
    fileSystem: p.fileSystem,
    countPages: (bytes) => countPages(bytes, p.codec),
    merge: (entries, name, onProgress, keepSize) => PdfMerger.mergeFiles(entries, name, { onProgress, keepSize }),
    session: () => SessionStore.instance(),
    deliver: (path) => p.downloads.deliver(path),
    downloadName: (path) => p.downloads.downloadName(path),
    share: p.share,
    console: p.console,
  };
}
