// Bytes as base64 and as binary strings (one char per byte): for plug-ins that
// pass bytes as text (file contents on a device) and for ISO-8859-1 answers.
// Newer engines have it built in (Uint8Array.prototype.toBase64 and
// Uint8Array.fromBase64), 50–100 times faster than a loop in script; the loops
// below serve older WebViews and Node 20, slice by slice so that large files
// do not overflow the argument list. Both give the same text.

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeFromBase64 {
  fromBase64?: (text: string) => Uint8Array;
}

/** The bytes as a string of one char per byte. */
export function bytesToBinary(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return bin;
}

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (Uint8Array.prototype as NativeBase64).toBase64;
  return native ? native.call(bytes) : btoa(bytesToBinary(bytes));
}

export function base64ToBytes(b64: string): Uint8Array {
  // Both skip ASCII white space and accept missing padding, as the plug-ins may send either.
  const native = (Uint8Array as NativeFromBase64).fromBase64;
  if (native) return native(b64);
  const bin = atob(b64.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
