// Node implementations, for the command-line tools and tests. Preferences and
// the secret live as JSON files in a data folder (the secret's file readable by
// its owner only); files are written atomically through a temporary file in
// the same folder and a rename.

import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { promises as fs, constants as fsConstants } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { DEFLATE_LEVEL, pakoCodec, type Codec } from '../utils/pdf/base/codec';
import { bytesOf, deflateChunk, deflateNow } from './node_deflate';
import { defaultHelpers } from './walk_pool';
import { nodeHttp } from './node_http';
import type { FileSystem, Platform, Preferences, PrefValue, SecureStorage } from './types';

export interface NodePlatformOptions {
  /** Folder for the preferences and the secret; default "~/.tavrelpdf". */
  dataDir?: string;
  /** The folder that stands for the app's own folder on external storage. */
  externalFolder?: string | null;
}

const deflateAsync = promisify(zlib.deflate);

/** Helper threads for walks and small streams; none on a single core. */
const helpers = defaultHelpers(os.availableParallelism());

const digest = (alg: string) => (data: Uint8Array) => bytesOf(createHash(alg).update(data).digest());

export const nodeCodec: Codec = {
  // zlib's asynchronous calls run on libuv's thread pool.
  threaded: true,
  // A deeper queue keeps the pool busy between the page loop's waits: faster
  // on large merges (1.1-1.4 s against 1.3-1.5 s on one set) for some 11 MB more.
  backlog: 16 * 1024 * 1024,
  hashPrimitives: {
    aes128CbcEncrypt(key, iv, data) {
      const c = createCipheriv('aes-128-cbc', key, iv).setAutoPadding(false);
      const head = c.update(data);
      const tail = c.final();
      return bytesOf(tail.length === 0 ? head : Buffer.concat([head, tail]));
    },
    sha256: digest('sha256'),
    sha384: digest('sha384'),
    sha512: digest('sha512'),
  },
  // node:zlib does not say where blocks end: the walk is pako's, as in the
  // browser, so that both decide alike which streams are spliced.
  zlibLayout: pakoCodec.zlibLayout,
  // The same walk on helper threads, for the pages ahead of the one being drawn.
  walkAhead: helpers?.walk,
  // Page drawings compressed there too, a batch at a time.
  deflateAhead: helpers?.deflate,
  prepare: () => helpers?.start(),
  async deflate(data) {
    const out = await deflateAsync(data, { level: DEFLATE_LEVEL, chunkSize: deflateChunk(data.length) });
    return bytesOf(out);
  },
  // No zlib state is reused: zlib's reset keeps the window, and matching that
  // reads past the data's end into the last stream's bytes can choose other
  // matches, so a reused state's bytes would depend on the stream before.
  deflateSync: deflateNow,
  inflate(data, maxOutput) {
    let out: Buffer;
    try {
      // Z_SYNC_FLUSH as the final flush: a truncated stream, or one without
      // its checksum, gives what it holds instead of "unexpected end of file".
      out = zlib.inflateSync(data, {
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
        maxOutputLength: Math.max(1, maxOutput),
      });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      if (e.code === 'ERR_BUFFER_TOO_LARGE' || e instanceof RangeError) {
        throw new RangeError(`inflated data exceeds ${maxOutput} bytes`, { cause: err });
      }
      // Damaged data (a bad checksum, an invalid code further on): node:zlib
      // gives nothing back, pako what comes before the damage, as the browser
      // has it. Both then read the same file alike.
      return pakoCodec.inflate(data, maxOutput);
    }
    if (out.byteLength > maxOutput) throw new RangeError(`inflated data exceeds ${maxOutput} bytes`);
    return bytesOf(out);
  },
};

/** Buffers per writev call: the system's usual limit (IOV_MAX). */
const WRITEV_BATCH = 1024;
/** Bytes gathered for one writev call at most (a part may take it past). */
const WRITEV_BYTES = 1 << 20;

/**
 * Writes the parts in order, many per call; a short write goes on where it
 * stopped. The parts are taken from `parts` as they are written: while one
 * batch is being written the next is made (a generator's parts cost their
 * time then, not after the write), and no more than those two exist at once.
 */
export async function writeParts(handle: Pick<fs.FileHandle, 'writev'>, parts: Iterable<Uint8Array>): Promise<void> {
  let batch: Uint8Array[] = [];
  let bytes = 0;
  let writing: Promise<void> = Promise.resolve();
  try {
    for (const p of parts) {
      if (p.length === 0) continue;
      batch.push(p);
      bytes += p.length;
      if (batch.length === WRITEV_BATCH || bytes >= WRITEV_BYTES) {
        await writing;
        writing = writeBatch(handle, batch);
        batch = [];
        bytes = 0;
      }
    }
    await writing;
  } finally {
    // Parts that fail to be made: the write under way ends before the error goes on (its own failure is then moot).
    await writing.catch(() => undefined);
  }
  if (batch.length > 0) await writeBatch(handle, batch);
}

async function writeBatch(handle: Pick<fs.FileHandle, 'writev'>, batch: Uint8Array[]): Promise<void> {
  // batch[i] is written up to `into`.
  let i = 0;
  let into = 0;
  while (i < batch.length) {
    const rest = batch.slice(i);
    rest[0] = rest[0].subarray(into);
    const { bytesWritten } = await handle.writev(rest);
    if (bytesWritten === 0) throw new Error('write: no progress');
    let n = into + bytesWritten;
    while (i < batch.length && n >= batch[i].length) n -= batch[i++].length;
    into = n;
  }
}

/**
 * Writes `data` (one array, or parts that follow each other, taken as they
 * are written) to `file` all or nothing: a temporary file beside it is
 * filled, flushed and renamed over the target. On failure the temporary
 * file is removed and an existing target is left as it was.
 */
export async function writeFileAtomic(file: string, data: Uint8Array | Iterable<Uint8Array>, mode = 0o644): Promise<void> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  let created = false;
  try {
    const handle = await fs.open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, mode);
    created = true;
    try {
      await writeParts(handle, data instanceof Uint8Array ? [data] : data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
  } catch (err) {
    if (created) await fs.rm(temp, { force: true });
    throw err;
  }
}

async function readJson(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${file}: not a JSON object`);
  return value as Record<string, unknown>;
}

/**
 * A JSON object kept in one file. Changes are queued so that concurrent
 * read-modify-write cycles never lose each other's entries.
 */
function jsonFile(dir: string, name: string, mode: number) {
  const file = path.join(dir, name);
  let queue: Promise<unknown> = Promise.resolve();
  const update = (change: (obj: Record<string, unknown>) => void): Promise<void> => {
    const next = queue.then(async () => {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const obj = await readJson(file);
      change(obj);
      await writeFileAtomic(file, new TextEncoder().encode(JSON.stringify(obj, null, 2) + '\n'), mode);
    });
    queue = next.catch(() => undefined);
    return next;
  };
  const read = () => queue.then(() => readJson(file));
  return { file, update, read };
}

function nodePreferences(dir: string): Preferences {
  const store = jsonFile(dir, 'preferences.json', 0o600);
  // A failed write is the "not done" answer of the interface: the session keeps
  // its in-memory value for the rest of the run.
  const set = (key: string, value: PrefValue) =>
    store.update((obj) => void (obj[key] = value)).then(
      () => true,
      () => false,
    );
  return {
    async loadAll() {
      const obj = await store.read();
      const out: Record<string, PrefValue> = {};
      for (const [k, v] of Object.entries(obj)) if (typeof v === 'string' || typeof v === 'boolean') out[k] = v;
      return out;
    },
    setText: set,
    setFlag: set,
    clearAll: () => store.update((obj) => Object.keys(obj).forEach((k) => delete obj[k])),
  };
}

function nodeSecureStorage(dir: string): SecureStorage {
  const store = jsonFile(dir, 'secure.json', 0o600);
  return {
    write: (key, value) => store.update((obj) => void (obj[key] = value)),
    remove: (key) => store.update((obj) => void delete obj[key]),
  };
}

export const nodeFileSystem: FileSystem = {
  async readFile(file) {
    return bytesOf(await fs.readFile(file));
  },
  async folderExists(dir) {
    try {
      return (await fs.stat(dir)).isDirectory();
    } catch {
      return false;
    }
  },
  writeFile: (file, data) => writeFileAtomic(file, data),
};

const notAvailable = (what: string) => () => Promise.reject(new Error(`${what} is not available on the command line`));

export function nodePlatform(options: NodePlatformOptions = {}): Platform {
  const dataDir = options.dataDir ?? path.join(os.homedir(), '.tavrelpdf');
  const externalFolder = options.externalFolder ?? null;
  return {
    preferences: nodePreferences(dataDir),
    secureStorage: nodeSecureStorage(dataDir),
    http: nodeHttp,
    filePicker: { pickFiles: notAvailable('the file picker') },
    fileSystem: nodeFileSystem,
    externalStorage: { appFolder: async () => externalFolder },
    share: { share: notAvailable('the share sheet') },
    // A file written here is already where the user can find it.
    downloads: { downloadName: () => null, deliver: async () => undefined },
    console: { line: (text) => void process.stderr.write(text + '\n') },
    codec: nodeCodec,
  };
}
