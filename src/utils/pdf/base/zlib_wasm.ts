// The engine's hottest zlib loops compiled ahead to WebAssembly
// (zlib_wasm.c): the zlib walk and the small-stream deflater, each with its
// TypeScript twin as the fallback where WebAssembly is missing or refuses the
// module. Twin and module give exactly the same results; the module is about
// twice as fast, and at that speed from a fresh worker's first stream on,
// where the TypeScript code first runs unoptimised.

import { ByteBlocks } from './byte_blocks';
import { deflateSmall, SMALL_DEFLATE_MAX } from './small_deflate';
import { RunWalker, ZlibWalk, type ZlibLayout, type ZlibWalker } from './zlib_walk';
import { ZLIB_WASM_MODULE } from './zlib_wasm_module';

export type { ZlibWalker } from './zlib_walk';

interface ZlibExports {
  readonly memory: WebAssembly.Memory;
  readonly __heap_base: WebAssembly.Global;
  init(): void;
  result(): number;
  walk(input: number, n: number, out: number, maxOutput: number): number;
  smallInput(): number;
  smallOutput(): number;
  deflateSmall(n: number): number;
}

const PAGE = 65536;
/** Zero bytes after the input: refills read up to this far past it without a bounds check. */
const INPUT_PAD = 64;
/** Room for output that memory starts with beyond the input. */
const FIRST_OUTPUT = 64 * 1024;
/** A memory grown past this is let go after the stream, and the next stream starts afresh. */
const KEEP_BYTES = 8 << 20;
/** Inputs from this size on go to the TypeScript walk: the module counts bits in 32 bits. */
const MAX_INPUT = 1 << 28;
/** The most output a walk here may be allowed, below 2^31 so that it stays a non-negative int32. */
const MAX_OUTPUT = 0x7fff0000;

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** The module and its one instance, made when first needed. */
export class ZlibModule {
  private instance: ZlibExports | null = null;
  private view = new Uint8Array(0);
  /** Where memory is free for the walk's input and output: past the module's own data and stack. */
  heapBase = 0;

  constructor(private readonly module: WebAssembly.Module) {}

  exports(): ZlibExports {
    if (this.instance === null) {
      const instance = new WebAssembly.Instance(this.module, {}).exports as unknown as ZlibExports;
      instance.init();
      this.instance = instance;
      this.view = new Uint8Array(instance.memory.buffer);
      this.heapBase = instance.__heap_base.value as number;
    }
    return this.instance;
  }

  /**
   * The instance's memory as bytes. A view is kept from call to call (making
   * one costs more than a small stream's work) and made anew only once
   * memory has grown, which detaches the old one.
   */
  bytes(): Uint8Array {
    const wasm = this.exports();
    if (this.view.byteLength === 0) this.view = new Uint8Array(wasm.memory.buffer);
    return this.view;
  }

  /** Memory grown to at least `size` bytes. */
  reserve(size: number): void {
    const memory = this.exports().memory;
    const have = memory.buffer.byteLength;
    if (size > have) memory.grow(Math.ceil((size - have) / PAGE));
  }

  /** Lets a memory grown past KEEP_BYTES go, with its instance: the next call starts a fresh one. */
  trim(): void {
    if (this.instance !== null && this.bytes().byteLength > KEEP_BYTES) {
      this.instance = null;
      this.view = new Uint8Array(0);
    }
  }
}

let compiled: ZlibModule | null | undefined;

/** The compiled module, or null where this runtime has no WebAssembly or refuses to compile it here. */
export function zlibModule(): ZlibModule | null {
  if (compiled === undefined) {
    try {
      compiled = typeof WebAssembly === 'object' ? new ZlibModule(new WebAssembly.Module(decodeBase64(ZLIB_WASM_MODULE))) : null;
    } catch {
      // A browser's main thread may refuse to compile at once; the TypeScript twins do the same work.
      compiled = null;
    }
  }
  return compiled;
}

export class WasmZlibWalk extends RunWalker {
  constructor(private readonly module: ZlibModule) {
    super();
  }

  protected run(data: Uint8Array, maxOutput: number, keep: boolean): { layout: ZlibLayout; data?: Uint8Array } | undefined {
    const n = data.length;
    if (n < 2 || !(maxOutput >= 0)) return undefined;
    const module = this.module;
    const wasm = module.exports();
    const input = module.heapBase;
    const out = (input + n + INPUT_PAD + 7) & ~7;
    module.reserve(out + FIRST_OUTPUT);
    let memory = module.bytes();
    memory.set(data, input);
    memory.fill(0, input + n, input + n + INPUT_PAD);
    try {
      if (wasm.walk(input, n, out, Math.min(Math.floor(maxOutput), MAX_OUTPUT)) === 0) return undefined;
      // The walk may have grown memory.
      memory = module.bytes();
      const at = wasm.result();
      const word = (i: number) => (memory[at + i] | (memory[at + i + 1] << 8) | (memory[at + i + 2] << 16) | (memory[at + i + 3] << 24)) >>> 0;
      const layout: ZlibLayout = { finalBit: word(0), endBit: word(4), length: word(8), adler: word(12) };
      return keep ? { layout, data: memory.slice(out, out + layout.length) } : { layout };
    } finally {
      module.trim();
    }
  }
}

/** Walks through the WebAssembly module, inputs too large for it through the TypeScript walk. */
class BothWalks implements ZlibWalker {
  private readonly typescript = new ZlibWalk();

  constructor(readonly wasm: WasmZlibWalk) {}

  layout(data: Uint8Array, maxOutput: number): ZlibLayout | undefined {
    return data.length < MAX_INPUT ? this.wasm.layout(data, maxOutput) : this.typescript.layout(data, maxOutput);
  }

  decode(data: Uint8Array, maxOutput: number): Uint8Array | undefined {
    return data.length < MAX_INPUT ? this.wasm.decode(data, maxOutput) : this.typescript.decode(data, maxOutput);
  }
}

/** The quickest walk this runtime has. */
export function newZlibWalk(): ZlibWalker {
  const module = zlibModule();
  return module === null ? new ZlibWalk() : new BothWalks(new WasmZlibWalk(module));
}

/**
 * The compressed streams, views into shared blocks: they are a merge's page
 * drawings, kept until the file is saved.
 */
const deflated = new ByteBlocks(64 * 1024, 16 * 1024);

/** deflateSmall through the module: the same bytes. `data` is at most SMALL_DEFLATE_MAX bytes long. */
export function wasmDeflateSmall(module: ZlibModule, data: Uint8Array): Uint8Array {
  if (data.length > SMALL_DEFLATE_MAX) throw new RangeError(`deflateSmall takes at most ${SMALL_DEFLATE_MAX} bytes, not ${data.length}`);
  const wasm = module.exports();
  const memory = module.bytes();
  memory.set(data, wasm.smallInput());
  const length = wasm.deflateSmall(data.length);
  const from = wasm.smallOutput();
  return deflated.copy(memory.subarray(from, from + length));
}

let smallDeflater: ((data: Uint8Array) => Uint8Array) | undefined;

/** The zlib stream that deflateSmall gives for `data`, by the quickest deflater this runtime has. */
export function quickDeflateSmall(data: Uint8Array): Uint8Array {
  if (smallDeflater === undefined) {
    const module = zlibModule();
    smallDeflater = module === null ? deflateSmall : (d) => wasmDeflateSmall(module, d);
  }
  return smallDeflater(data);
}
