import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

type Native = { toBase64?: (this: Uint8Array) => string };
type NativeFrom = { fromBase64?: (text: string) => Uint8Array };

const proto = Uint8Array.prototype as Native;
const ctor = Uint8Array as NativeFrom;
const hadNative = { to: proto.toBase64, from: ctor.fromBase64 };

function restore(): void {
  if (hadNative.to) proto.toBase64 = hadNative.to;
  else delete proto.toBase64;
  if (hadNative.from) ctor.fromBase64 = hadNative.from;
  else delete ctor.fromBase64;
}

/** Node's own encoder stands in for the engine's built-in one (absent in Node 20). */
function installNative() {
  const to = vi.fn(function (this: Uint8Array) {
    return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
  });
  const from = vi.fn((text: string) => new Uint8Array(Buffer.from(text, 'base64')));
  proto.toBase64 = to;
  ctor.fromBase64 = from;
  return { to, from };
}

function withoutNative(): void {
  delete proto.toBase64;
  delete ctor.fromBase64;
}

afterEach(restore);

const random = new Uint8Array(70_003);
for (let i = 0, x = 7; i < random.length; i++) random[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
const all = Uint8Array.from({ length: 256 }, (_, i) => i);
const inputs: Array<[string, Uint8Array]> = [
  ['empty', new Uint8Array(0)],
  ['one byte (two pad chars)', new Uint8Array([0xff])],
  ['two bytes (one pad char)', new Uint8Array([0, 0xfe])],
  ['every byte value', all],
  // Larger than one slice of the fallback, and a view that does not start at offset 0.
  ['70 kB view into a bigger buffer', random.subarray(3)],
];

describe.each([
  ['built-in', installNative],
  ['fallback', withoutNative],
])('base64 with the %s coder', (_kind, setUp) => {
  it.each(inputs)('%s: the same text as a reference encoder, and back', (_name, bytes) => {
    setUp();
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    // Compared as one buffer: element-wise equality of 70 kB takes most of a second.
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('reads what the plug-ins may send: line breaks and missing padding', () => {
    setUp();
    expect(base64ToBytes('AAEC\r\nAwQ')).toEqual(new Uint8Array([0, 1, 2, 3, 4]));
  });
});

it('uses the built-in coder when the engine has one', () => {
  const native = installNative();
  bytesToBase64(all);
  base64ToBytes('AAE=');
  expect(native.to).toHaveBeenCalledOnce();
  expect(native.from).toHaveBeenCalledWith('AAE=');
});
