import { mkdtemp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { cbc } from '@noble/ciphers/aes.js';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFLATE_LEVEL, pakoCodec } from '../utils/pdf/base/codec';
import { nodeCodec, nodePlatform, writeFileAtomic, writeParts } from './node';
import { streamsInARow } from '../../test/pdf/deflate_history';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-node-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('node preferences and secure storage', () => {
  it('keep value types across instances, clear only their own file, and keep the secret owner-only', async () => {
    const first = nodePlatform({ dataDir: dir });
    const writes = await Promise.all([
      first.preferences.setText('account', ' a@b.c '),
      first.preferences.setFlag('is_vip', false),
      first.preferences.setText('expiry', ''),
    ]);
    expect(writes).toEqual([true, true, true]);
    await first.secureStorage.write('password', 'pw');

    const second = nodePlatform({ dataDir: dir });
    expect(await second.preferences.loadAll()).toEqual({ account: ' a@b.c ', is_vip: false, expiry: '' });
    expect((await stat(path.join(dir, 'secure.json'))).mode & 0o777).toBe(0o600);

    await second.preferences.clearAll();
    await second.secureStorage.remove('password');
    expect(await nodePlatform({ dataDir: dir }).preferences.loadAll()).toEqual({});
    expect(await readdir(dir)).toEqual(['preferences.json', 'secure.json']);
  });

  it('answers false when the data folder cannot be written', async () => {
    const blocked = path.join(dir, 'file');
    await nodePlatform().fileSystem.writeFile(blocked, new Uint8Array([1]));
    expect(await nodePlatform({ dataDir: blocked }).preferences.setText('a', 'b')).toBe(false);
  });
});

describe('node file system', () => {
  it('writes atomically and leaves no temporary file behind on failure', async () => {
    const fsys = nodePlatform().fileSystem;
    const target = path.join(dir, 'out.pdf');
    await fsys.writeFile(target, new Uint8Array([1, 2]));
    await fsys.writeFile(target, new Uint8Array([3]));
    expect(await fsys.readFile(target)).toEqual(new Uint8Array([3]));

    // A folder in the target's place makes the final rename fail.
    await mkdir(path.join(dir, 'taken', 'inside'), { recursive: true });
    await expect(fsys.writeFile(path.join(dir, 'taken'), new Uint8Array([9]))).rejects.toThrow();
    await expect(fsys.writeFile(path.join(dir, 'missing', 'x.pdf'), new Uint8Array([9]))).rejects.toThrow(/ENOENT/);
    expect((await readdir(dir)).sort()).toEqual(['out.pdf', 'taken']);
    expect(await fsys.folderExists(path.join(dir, 'taken'))).toBe(true);
    expect(await fsys.folderExists(target)).toBe(false);
  });

  it('writes a file given in parts, more of them than one call takes, and goes on after short writes', async () => {
    const parts = Array.from({ length: 2500 }, (_, i) => Uint8Array.from({ length: i % 7 }, (_, j) => (i + j) & 0xff));
    const whole = Buffer.concat(parts);
    const target = path.join(dir, 'parts.pdf');
    await writeFileAtomic(target, parts);
    expect(await nodePlatform().fileSystem.readFile(target)).toEqual(new Uint8Array(whole));

    // A system call that takes at most 5 bytes each time, across part boundaries.
    const written: number[] = [];
    const short = {
      writev: async (bufs: Uint8Array[]) => {
        if (written.length > whole.length) throw new Error('wrote more than was given');
        const got = Buffer.concat(bufs).subarray(0, 5);
        written.push(...got);
        return { bytesWritten: got.length, buffers: bufs };
      },
    };
    await writeParts(short as never, parts);
    expect(Buffer.from(written)).toEqual(whole);
  });

  it('takes parts from a generator only as it writes them, a call at most 1 MiB or 1,024 parts', async () => {
    let made = 0;
    const taken: number[] = [];
    const handle = {
      writev: async (bufs: Uint8Array[]) => {
        taken.push(made);
        return { bytesWritten: bufs.reduce((n, b) => n + b.length, 0), buffers: bufs };
      },
    };
    // 1,500 small parts, then four of 400 KB.
    const sizes = [...Array.from({ length: 1500 }, () => 3), ...Array.from({ length: 4 }, () => 400_000)];
    await writeParts(handle as never, (function* () {
      for (const n of sizes) {
        made++;
        yield new Uint8Array(n);
      }
    })());
    expect(taken).toEqual([1024, 1503, 1504]);
  });

  it('makes the next batch while one is written, and waits for that write before it starts another or fails', async () => {
    let made = 0;
    const calls: number[] = [];
    const held: Array<() => void> = [];
    const handle = {
      writev: (bufs: Uint8Array[]) => {
        calls.push(made);
        return new Promise<{ bytesWritten: number; buffers: Uint8Array[] }>((resolve) =>
          held.push(() => resolve({ bytesWritten: bufs.reduce((n, b) => n + b.length, 0), buffers: bufs })));
      },
    };
    const parts = (fail: boolean) =>
      (function* () {
        for (let i = 0; i < 3000; i++) {
          made++;
          if (fail && i === 2500) throw new Error('no more parts');
          yield new Uint8Array(1);
        }
      })();
    const tick = () => new Promise((r) => setTimeout(r, 0));
    for (const fail of [false, true]) {
      made = 0;
      calls.length = 0;
      let settled = false;
      const done = writeParts(handle as never, parts(fail)).then(
        () => (settled = true),
        (err: Error) => ((settled = true), err.message),
      );
      await tick();
      // The first batch is being written, the second made, and nothing more is written until the first is.
      expect([calls, made]).toEqual([[1024], 2048]);
      held.shift()!();
      await tick();
      expect(calls).toEqual([1024, 2048]);
      // Past the failure: the write under way is waited for before the error comes.
      if (fail) expect(settled).toBe(false);
      held.shift()!();
      await tick();
      if (!fail) held.shift()!();
      expect(await done).toBe(fail ? 'no more parts' : true);
      expect(calls).toEqual(fail ? [1024, 2048] : [1024, 2048, 3000]);
    }
  });

  it('reports picker and share sheet as not available', async () => {
    const p = nodePlatform({ externalFolder: dir });
    await expect(p.filePicker.pickFiles({ multiple: true, extensions: ['pdf'] })).rejects.toThrow(/not available/);
    await expect(p.share.share({ files: [], text: '' })).rejects.toThrow(/not available/);
    expect(await p.externalStorage.appFolder()).toBe(dir);
  });
});

describe('node codec', () => {
  const text = new TextEncoder().encode('BT /F1 12 Tf (Hello) Tj ET\n'.repeat(500));

  // Sizes around node:zlib's output blocks: below its 64-byte minimum, one block, and data that does not shrink and needs several.
  const noise = Uint8Array.from({ length: 200_000 }, (_, i) => (Math.imul(i, 2654435761) >>> 13) & 0xff);
  it.each([
    ['one byte', text.subarray(0, 1)],
    ['text', text],
    ['200 KB that does not compress', noise],
  ])('deflates %s to the same zlib stream as pako at level 5, at once or not', async (_, data) => {
    const out = await nodeCodec.deflate(data);
    expect([out[0], out[1]]).toEqual([0x78, 0x5e]);
    expect(out).toEqual(pakoCodec.deflateSync!(data));
    expect(nodeCodec.deflateSync!(data)).toEqual(out);
    expect(nodeCodec.inflate(out, data.length)).toEqual(data);
  });

  it('deflates stream after stream at once as a fresh zlib would each, whatever came before', () => {
    // A stream must not see the one before: matching near its end reads past its data.
    const streams = [text, new Uint8Array(0), text.subarray(0, 1), noise.subarray(0, 70_000), noise.subarray(0, 3000), text.subarray(7, 900), text, ...streamsInARow(300)];
    for (const data of streams) {
      expect(Buffer.from(nodeCodec.deflateSync!(data)).equals(zlib.deflateSync(data, { level: DEFLATE_LEVEL }))).toBe(true);
    }
  });

  it('inflates truncated data and data without its checksum, and refuses output over the cap', () => {
    const full = zlib.deflateSync(text);
    expect(nodeCodec.inflate(full.subarray(0, full.length - 4), text.length)).toEqual(text);
    const part = nodeCodec.inflate(full.subarray(0, Math.floor(full.length / 2)), text.length);
    expect(part.length).toBeGreaterThan(0);
    expect(text.subarray(0, part.length)).toEqual(part);
    expect(() => nodeCodec.inflate(full, text.length - 1)).toThrow(`inflated data exceeds ${text.length - 1} bytes`);
    expect(() => nodeCodec.inflate(new Uint8Array([1, 2, 3, 4]), 100)).toThrow(/^inflate: /);
  });

  it('has password hash primitives that agree with the pure ones', () => {
    const native = nodeCodec.hashPrimitives!;
    // FIPS-197 appendix C.1: one block, so CBC with a zero IV is the cipher itself.
    const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
    const seq = Uint8Array.from({ length: 16 }, (_, i) => i);
    const plain = Uint8Array.from({ length: 16 }, (_, i) => i * 0x11);
    expect(hex(native.aes128CbcEncrypt(seq, new Uint8Array(16), plain))).toBe('69c4e0d86a7b0430d8cdb78070b4c55a');
    const data = Uint8Array.from({ length: 64 * 80 }, (_, i) => (i * 7919) & 0xff);
    const key = data.subarray(5, 21);
    const iv = data.subarray(100, 116);
    expect(native.aes128CbcEncrypt(key, iv, data)).toEqual(cbc(key, iv, { disablePadding: true }).encrypt(data));
    expect(native.sha256(data)).toEqual(sha256(data));
    expect(native.sha384(data)).toEqual(sha384(data));
    expect(native.sha512(data)).toEqual(sha512(data));
  });
});
