// The zlib walk compiled ahead to WebAssembly (zlib_walk.c), with the
// TypeScript walk as its fallback where WebAssembly is missing or refuses
// the module. Both judge every stream alike and give the same layout; the
// compiled one decodes about twice as fast, and at that speed from a fresh
// worker's first stream on, where the TypeScript one first runs unoptimised.

import { ZlibWalk, type ZlibLayout } from './zlib_walk';
import { ZLIB_WALK_MODULE } from './zlib_walk_module';

/** What the engine asks of a walk. */
export interface ZlibWalker {
  layout(data: Uint8Array, maxOutput: number): ZlibLayout | undefined;
  decode(data: Uint8Array, maxOutput: number): Uint8Array | undefined;
}

interface WalkExports {
  readonly memory: WebAssembly.Memory;
  readonly __heap_base: WebAssembly.Global;
  init(): void;
  result(): number;
  walk(input: number, n: number, out: number, maxOutput: number): number;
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

let compiled: WebAssembly.Module | null | undefined;

/** The compiled module, or null where this runtime has no WebAssembly or refuses to compile it here. */
function walkModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      compiled = typeof WebAssembly === 'object' ? new WebAssembly.Module(decodeBase64(ZLIB_WALK_MODULE)) : null;
    } catch {
      // A browser's main thread may refuse to compile at once; the TypeScript walk does the same work.
      compiled = null;
    }
  }
  return compiled;
}

export class WasmZlibWalk implements ZlibWalker {
  private instance: WalkExports | null = null;

  constructor(private readonly module: WebAssembly.Module) {}

  layout(data: Uint8Array, maxOutput: number): ZlibLayout | undefined {
    return this.run(data, maxOutput, false)?.layout;
  }

  decode(data: Uint8Array, maxOutput: number): Uint8Array | undefined {
    return this.run(data, maxOutput, true)?.data;
  }

  private exports(): WalkExports {
    if (this.instance === null) {
      const instance = new WebAssembly.Instance(this.module, {}).exports as unknown as WalkExports;
      instance.init();
      this.instance = instance;
    }
    return this.instance;
  }

  private run(data: Uint8Array, maxOutput: number, keep: boolean): { layout: ZlibLayout; data?: Uint8Array } | undefined {
    const n = data.length;
    if (n < 2 || !(maxOutput >= 0)) return undefined;
    const wasm = this.exports();
    const input = wasm.__heap_base.value as number;
    const out = (input + n + INPUT_PAD + 7) & ~7;
    const need = out + FIRST_OUTPUT;
    if (need > wasm.memory.buffer.byteLength) wasm.memory.grow(Math.ceil((need - wasm.memory.buffer.byteLength) / PAGE));
    let memory = new Uint8Array(wasm.memory.buffer);
    memory.set(data, input);
    memory.fill(0, input + n, input + n + INPUT_PAD);
    try {
      if (wasm.walk(input, n, out, Math.min(Math.floor(maxOutput), MAX_OUTPUT)) === 0) return undefined;
      // The walk may have grown memory: its buffer is then a new one.
      memory = new Uint8Array(wasm.memory.buffer);
      const words = new Uint32Array(wasm.memory.buffer, wasm.result(), 4);
      const layout: ZlibLayout = { finalBit: words[0], endBit: words[1], length: words[2], adler: words[3] };
      return keep ? { layout, data: memory.slice(out, out + layout.length) } : { layout };
    } finally {
      if (wasm.memory.buffer.byteLength > KEEP_BYTES) this.instance = null;
    }
  }
}

/** Walks through the WebAssembly module, inputs too large for it through the TypeScript walk. */
class BothWalks implements ZlibWalker {
  private readonly typescript = new ZlibWalk();

  constructor(private readonly wasm: WasmZlibWalk) {}

  layout(data: Uint8Array, maxOutput: number): ZlibLayout | undefined {
    return data.length < MAX_INPUT ? this.wasm.layout(data, maxOutput) : this.typescript.layout(data, maxOutput);
  }

  decode(data: Uint8Array, maxOutput: number): Uint8Array | undefined {
    return data.length < MAX_INPUT ? this.wasm.decode(data, maxOutput) : this.typescript.decode(data, maxOutput);
  }
}

/** The quickest walk this runtime has. */
export function newZlibWalk(): ZlibWalker {
  const module = walkModule();
  return module === null ? new ZlibWalk() : new BothWalks(new WasmZlibWalk(module));
}
