// Memory the script side holds per MB of file when the app reads a picked file
// and writes the merged file on a phone, the way it does now against the way it
// did before (the whole file as one base64 string through Filesystem.readFile
// and writeFile), in one run. No phone here: the plug-ins' native side is the
// stand-in of the unit tests, and Capacitor's bridge is modelled as its script
// side works (native-bridge.js): a call's options go out as one JSON text, an
// answer comes back as one script text that is parsed into an object.
//
//   node --expose-gc bench/device_io.mjs [MB]      (default 32)
//
// Measured: live heap plus array buffers, after a full collection, at every
// crossing of the bridge, at every chunk the WebView streams, at the end of
// each base64 conversion, and after every copy into or out of a large typed
// array (so inside a join of chunks, while the chunks and the joined copy are
// both alive, and at the cut of a buffer to its length); the peak minus what
// was live before, per MB. Reading has four rows: the whole
// file as base64 through readFile; the stream's chunks kept and joined at the
// end (how the app read before reading into one buffer); now, into a buffer
// sized by what the picker reported; and now where no size is reported (the
// chunks are then joined). Transient copies inside one native call (such as
// a regular expression's result) are not seen, so the figures are lower
// bounds.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

if (typeof globalThis.gc !== 'function') {
  console.error('run with node --expose-gc bench/device_io.mjs');
  process.exit(2);
}
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mb = Number(process.argv[2] ?? 32);
const size = Math.round(mb * 1024 * 1024);

const dir = mkdtempSync(path.join(os.tmpdir(), 'device-io-bench-'));
const bundle = path.join(dir, 'device.mjs');
await build({
  stdin: {
    contents: `
      export { deviceFilePicker, deviceFileSystem, PickedSizes } from './src/platform/device_files';
      export { concatBytes } from './src/utils/pdf/base/chars';
      export { androidStandIn, STORAGE } from './test/android_stand_in';
      export { base64ToBytes, bytesToBase64 } from './src/utils/base64';`,
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'esm',
  outfile: bundle,
  logLevel: 'error',
  // The stand-in finds the project's file_paths.xml next to its own source.
  define: { 'import.meta.dirname': JSON.stringify(path.join(root, 'test')) },
});
const { deviceFilePicker, deviceFileSystem, PickedSizes, concatBytes, androidStandIn, STORAGE, base64ToBytes, bytesToBase64 } = await import(
  pathToFileURL(bundle).href,
);
rmSync(dir, { recursive: true, force: true });

let baseline = 0;
let peak = 0;
function sample() {
  globalThis.gc();
  const m = process.memoryUsage();
  peak = Math.max(peak, m.heapUsed + m.arrayBuffers - baseline);
}
/** Array buffers are freed shortly after a collection, not during it: where the code waits anyway, let that happen first. */
async function settledSample() {
  globalThis.gc();
  await new Promise((resolve) => setTimeout(resolve, 20));
  sample();
}
async function start() {
  await settledSample();
  const m = process.memoryUsage();
  baseline = m.heapUsed + m.arrayBuffers;
  peak = 0;
}

// Every copy into or out of a large typed array is sampled at its end, while its source and target are both alive.
const typedSet = Uint8Array.prototype.set;
Uint8Array.prototype.set = function (...args) {
  typedSet.apply(this, args);
  if (this.length >= 1 << 20) sample();
};
const typedSlice = Uint8Array.prototype.slice;
Uint8Array.prototype.slice = function (...args) {
  const out = typedSlice.apply(this, args);
  if (out.length >= 1 << 20) sample();
  return out;
};

// Each base64 conversion is sampled at its end, while its input and output are both alive.
for (const name of ['atob', 'btoa']) {
  const original = globalThis[name];
  globalThis[name] = (s) => {
    const out = original(s);
    sample();
    return out;
  };
}

async function answerScript(fn, options, message) {
  // The native side works on its own copy of the message; the script side lets go of it once sent.
  if (typeof message !== 'string') throw new Error('no message');
  const answer = await fn(options);
  return `window.Capacitor.fromNative(${JSON.stringify({ success: true, data: answer ?? {} })})`;
}

/** Capacitor's script side: options out as JSON text, the answer back as script text. */
function overBridge(plugin) {
  const out = {};
  for (const [method, fn] of Object.entries(plugin)) {
    out[method] = async (options) => {
      const message = JSON.stringify({ pluginId: 'Filesystem', methodName: method, options });
      await settledSample();
      // The answer is built in a function of its own, so that the native side's copy is gone when the script side's is measured.
      const script = await answerScript(fn, options, message);
      const parsed = JSON.parse(script.slice('window.Capacitor.fromNative('.length, -1)).data;
      await settledSample();
      return parsed;
    };
  }
  return out;
}

/** The WebView's local server: the document streamed in 1 MiB chunks, each sampled as it arrives. */
function streamingFetch(android, uri, bytes) {
  return async (url) => {
    if (url !== android.bridge.convertFileSrc(uri)) return new Response(null, { status: 404 });
    let at = 0;
    const body = new ReadableStream({
      async pull(controller) {
        await settledSample();
        if (at >= bytes.length) return controller.close();
        controller.enqueue(bytes.slice(at, (at += 1 << 20)));
      },
    });
    return new Response(body, { status: 200 });
  };
}

const data = new Uint8Array(size);
for (let i = 0, x = 1; i < size; i++) data[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
const perMb = () => peak / size;
const peaks = {};

// Reading a picked file.
const android = androidStandIn({ sdk: 35 });
const uri = android.addDocument('big.pdf', data);
const legacyReadFile = async () => ({ data: bytesToBase64(data) }); // what Filesystem.readFile answers
const bridged = overBridge({ readFile: legacyReadFile });

async function measureRead(read) {
  await start();
  const got = await read();
  await settledSample();
  if (got.length !== size) throw new Error('wrong length read');
  return perMb();
}
const readBefore = await measureRead(async () => base64ToBytes((await bridged.readFile({ path: uri })).data));
peaks.readBefore = peak;

// The chunks kept until the stream ends, then joined.
const readJoined = await measureRead(async () => {
  const reader = (await streamingFetch(android, uri, data)(android.bridge.convertFileSrc(uri))).body.getReader();
  const chunks = [];
  for (let step; !(step = await reader.read()).done; ) chunks.push(step.value);
  return concatBytes(chunks);
});
peaks.readJoined = peak;

// The stand-in's writes keep only the length: the file it would store is the native side's, not the script side's.
let written = 0;
const native = android.bridge.filesystem;
const sink = {
  ...native,
  writeFile: (o) => ((written = base64ToBytes(o.data).length), native.writeFile({ ...o, data: '' })),
  appendFile: (o) => ((written += base64ToBytes(o.data).length), native.appendFile({ ...o, data: '' })),
};
const sizes = new PickedSizes();
android.pickerAnswers.push([uri]);
await deviceFilePicker(android.bridge, sizes).pickFiles({ multiple: true, extensions: ['pdf'] });
const fsNow = deviceFileSystem({ ...android.bridge, filesystem: overBridge(sink), fetch: streamingFetch(android, uri, data) }, undefined, sizes);
const readAfter = await measureRead(() => fsNow.readFile(uri));
peaks.readAfter = peak;

// Where the provider reports no size.
const fsUnsized = deviceFileSystem({ ...android.bridge, fetch: streamingFetch(android, uri, data) });
const readUnsized = await measureRead(() => fsUnsized.readFile(uri));
peaks.readUnsized = peak;

// Writing the merged file.
const target = `${STORAGE}/Download/out.pdf`;
const legacy = overBridge({ writeFile: async () => ({ uri: 'file://' + target }) });
await start();
await legacy.writeFile({ path: target, data: bytesToBase64(data), recursive: false });
await settledSample();
const writeBefore = perMb();
peaks.writeBefore = peak;

await start();
await fsNow.writeFile(target, data);
await settledSample();
const writeAfter = perMb();
peaks.writeAfter = peak;
if (!android.files.has(target) || written !== size) throw new Error('write after: wrong length');

const MiB = 1024 * 1024;
const row = (what, before, after, pb, pa) =>
  console.log(
    `${what.padEnd(22)} ${before.toFixed(2).padStart(7)} ${after.toFixed(2).padStart(7)} ${(before / after).toFixed(1).padStart(7)}×` +
      `   ${(pb / MiB).toFixed(1).padStart(7)} ${(pa / MiB).toFixed(1).padStart(7)}`,
  );
console.log(`${mb} MB file: peak held by the script side over the operation`);
console.log(`${''.padEnd(22)} ${'per MB of file'.padStart(24)}   ${'MB'.padStart(15)}`);
console.log(`${''.padEnd(22)} ${'before'.padStart(7)} ${'now'.padStart(7)} ${'ratio'.padStart(8)}   ${'before'.padStart(7)} ${'now'.padStart(7)}`);
row('read a picked file', readBefore, readAfter, peaks.readBefore, peaks.readAfter);
row('  (chunks joined)', readJoined, readAfter, peaks.readJoined, peaks.readAfter);
row('  (no size reported)', readJoined, readUnsized, peaks.readJoined, peaks.readUnsized);
row('write the merged file', writeBefore, writeAfter, peaks.writeBefore, peaks.writeAfter);
console.log('A read of 1.00 is the file itself, which the reader needs. The merged bytes a write starts from are not counted;');
console.log('a write now holds one slice at a time, so what it holds does not grow with the file.');
