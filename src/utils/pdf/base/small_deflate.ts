// Compresses short streams (a page's drawing, a hundred bytes or so) into
// exactly the bytes that zlib writes for them at level 5 with a fresh state:
// a 32 KB window, memLevel 8, the default strategy, the whole input in one
// call. Setting up a fresh state costs more than compressing such a stream
// (80 bytes: 16 µs through node:zlib, 18 µs through pako, 10 µs here), and a
// reused one would let the last stream's bytes change the next one's.
//
// Its output must match zlib's byte for byte, so it makes zlib's choices:
// the lazy match search with level 5's limits (good 8, lazy 16, nice 32,
// chain 32), a hash of four bytes (so equal three-byte strings are never
// matched), position 0 never matched, Huffman trees built in zlib's heap
// order with its repair of over-long codes, and its choice between a stored,
// a fixed and a dynamic block. Inputs up to SMALL_DEFLATE_MAX bytes fit in
// one block with no window slide and no distance that zlib would refuse for
// a three-byte match, so no more than that is needed. The tests compare it
// with zlib itself.

import { adler32 } from './adler32';
import { BitWriter, storedBlocks, zlibHeader, zlibTrailer } from './zlib_bits';
import {
  CODE_LENGTH_ORDER as BL_ORDER,
  DIST_BASE,
  DIST_EXTRA as EXTRA_DBITS,
  FIXED_DIST_LENGTHS as STATIC_DLEN,
  FIXED_LIT_LENGTHS as STATIC_LLEN,
  LENGTH_BASE,
  LENGTH_EXTRA as EXTRA_LBITS,
  MAX_CODE_BITS as MAX_BITS,
  reverseBits as reverse,
} from './deflate_tables';

/** The longest input compressed here; longer ones take the codec's own deflate. */
export const SMALL_DEFLATE_MAX = 4096;

const MIN_MATCH = 3;
const MAX_MATCH = 258;
const HASH_MASK = (1 << 15) - 1;
const GOOD_LENGTH = 8;
const MAX_LAZY = 16;
const NICE_LENGTH = 32;
const MAX_CHAIN = 32;

const LITERALS = 256;
const END_BLOCK = 256;
const L_CODES = LITERALS + 1 + 29;
const D_CODES = 30;
const BL_CODES = 19;
const HEAP_SIZE = 2 * L_CODES + 1;
const MAX_BL_BITS = 7;
const REP_3_6 = 16;
const REPZ_3_10 = 17;
const REPZ_11_138 = 18;

const EXTRA_BLBITS = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 3, 7];

/** Length code (0-28) of each match length less 3, and each code's first length less 3. */
const LENGTH_CODE = new Uint8Array(256);
const BASE_LENGTH = LENGTH_BASE.map((l) => l - MIN_MATCH);
/** Distance code of each distance less 1, and each code's first distance less 1. */
const DIST_CODE = new Uint8Array(SMALL_DEFLATE_MAX);
const BASE_DIST = DIST_BASE.map((d) => d - 1);
for (let code = 0; code < 28; code++) LENGTH_CODE.fill(code, BASE_LENGTH[code], BASE_LENGTH[code] + (1 << EXTRA_LBITS[code]));
// Length 258 has a code of its own, though 257 + 1 would fit code 27's extra bits.
LENGTH_CODE[255] = 28;
for (let code = 0; code < D_CODES; code++) DIST_CODE.fill(code, BASE_DIST[code], BASE_DIST[code] + (1 << EXTRA_DBITS[code]));

/** The next code of each length, while codes are assigned. */
const next = new Uint16Array(MAX_BITS + 1);

/** The fixed codes, bit-reversed for sending, of the literal/length and distance alphabets. */
const STATIC_LCODE = new Uint16Array(288);
const STATIC_DCODE = new Uint16Array(D_CODES);
{
  const count = new Uint16Array(MAX_BITS + 1);
  for (const l of STATIC_LLEN) count[l]++;
  assignCodes(STATIC_LLEN, STATIC_LCODE, 287, count);
  for (let n = 0; n < D_CODES; n++) STATIC_DCODE[n] = reverse(n, 5);
}

/** zlib's gen_codes: canonical codes from the lengths, bit-reversed for sending. */
function assignCodes(len: ArrayLike<number>, code: Uint16Array, maxCode: number, count: Uint16Array): void {
  let c = 0;
  for (let bits = 1; bits <= MAX_BITS; bits++) next[bits] = c = (c + count[bits - 1]) << 1;
  for (let n = 0; n <= maxCode; n++) {
    const l = len[n];
    if (l !== 0) code[n] = reverse(next[l]++, l);
  }
}

/** One alphabet's Huffman tree as zlib keeps it: leaves first, then the inner nodes. */
class Tree {
  readonly freq = new Int32Array(HEAP_SIZE);
  readonly len = new Int32Array(HEAP_SIZE + 1);
  readonly dad = new Int32Array(HEAP_SIZE);
  readonly code = new Uint16Array(HEAP_SIZE);
  maxCode = 0;
  constructor(
    readonly elems: number,
    readonly staticLen: Uint8Array | null,
    readonly extra: readonly number[],
    readonly extraBase: number,
    readonly maxLength: number,
  ) {}
}

/** One state, reused: its tables are set up once, and the hash heads it set are cleared after each stream. */
class SmallDeflater {
  private readonly ltree = new Tree(L_CODES, STATIC_LLEN, EXTRA_LBITS, LITERALS + 1, MAX_BITS);
  private readonly dtree = new Tree(D_CODES, STATIC_DLEN, EXTRA_DBITS, 0, MAX_BITS);
  private readonly bltree = new Tree(BL_CODES, null, EXTRA_BLBITS, 0, MAX_BL_BITS);
  private readonly heap = new Int32Array(HEAP_SIZE);
  private readonly depth = new Int32Array(HEAP_SIZE);
  private readonly blCount = new Uint16Array(MAX_BITS + 1);
  private heapMax = 0;
  /** The block's length in bits with dynamic codes and with the fixed ones, as zlib counts them. */
  private optLen = 0;
  private staticLen = 0;

  /** The input, then zeros: matching reads past its end, where a fresh zlib window holds zeros. */
  private readonly win = new Uint8Array(SMALL_DEFLATE_MAX + MAX_MATCH + 8);
  private readonly head = new Uint16Array(HASH_MASK + 1);
  private readonly prev = new Uint16Array(SMALL_DEFLATE_MAX);
  /** The block's symbols: a literal byte (distance 0), or a match's length less 3 and its distance. */
  private readonly symLength = new Uint16Array(SMALL_DEFLATE_MAX);
  private readonly symDist = new Uint16Array(SMALL_DEFLATE_MAX);
  private syms = 0;
  private strstart = 0;
  private lookahead = 0;
  private matchStart = 0;
  private prevLength = 0;
  /** Room for the longest input in a stored block or in fixed codes of 9 bits, and the headers. */
  private readonly out = new Uint8Array(SMALL_DEFLATE_MAX + (SMALL_DEFLATE_MAX >> 3) + 64);
  private w = new BitWriter(this.out);

  deflate(data: Uint8Array): Uint8Array {
    const n = data.length;
    if (n > SMALL_DEFLATE_MAX) throw new RangeError(`deflateSmall takes at most ${SMALL_DEFLATE_MAX} bytes, not ${n}`);
    const { win, ltree, dtree, bltree } = this;
    win.set(data);
    win.fill(0, n, n + MAX_MATCH + 8);
    ltree.freq.fill(0, 0, L_CODES);
    dtree.freq.fill(0, 0, D_CODES);
    bltree.freq.fill(0, 0, BL_CODES);
    ltree.freq[END_BLOCK] = 1;
    this.optLen = this.staticLen = 0;
    this.syms = 0;
    this.matches(n);
    // Only positions below n - 2 were hashed.
    for (let at = 0; at + MIN_MATCH <= n; at++) this.head[this.hash(at)] = 0;

    this.buildTree(ltree);
    this.buildTree(dtree);
    this.codeLengths(ltree, false);
    this.codeLengths(dtree, false);
    this.buildTree(bltree);
    let maxBlIndex = BL_CODES - 1;
    for (; maxBlIndex >= 3; maxBlIndex--) if (bltree.len[BL_ORDER[maxBlIndex]] !== 0) break;
    this.optLen += 3 * (maxBlIndex + 1) + 5 + 5 + 4;
    let optBytes = (this.optLen + 3 + 7) >> 3;
    const staticBytes = (this.staticLen + 3 + 7) >> 3;
    if (staticBytes <= optBytes) optBytes = staticBytes;

    const w = (this.w = new BitWriter(this.out));
    zlibHeader(w);
    if (n + 4 <= optBytes) storedBlocks(w, [data], true);
    else if (staticBytes === optBytes) {
      w.bits(3, 3);
      this.sendSymbols(STATIC_LCODE, STATIC_LLEN, STATIC_DCODE, STATIC_DLEN);
    } else {
      w.bits(5, 3);
      w.bits(ltree.maxCode + 1 - 257, 5);
      w.bits(dtree.maxCode + 1 - 1, 5);
      w.bits(maxBlIndex + 1 - 4, 4);
      for (let rank = 0; rank <= maxBlIndex; rank++) w.bits(bltree.len[BL_ORDER[rank]], 3);
      this.codeLengths(ltree, true);
      this.codeLengths(dtree, true);
      this.sendSymbols(ltree.code, ltree.len, dtree.code, dtree.len);
    }
    zlibTrailer(w, adler32(data));
    return this.out.slice(0, w.at);
  }

  /** The hash of the four bytes at `at` (little-endian), as zlib's and pako's deflate take it. */
  private hash(at: number): number {
    const win = this.win;
    return ((Math.imul(win[at] | (win[at + 1] << 8) | (win[at + 2] << 16) | (win[at + 3] << 24), 66521) + 66521) >>> 16) & HASH_MASK;
  }

  private insert(at: number): number {
    const key = this.hash(at);
    const h = this.head[key];
    this.prev[at] = h;
    this.head[key] = at;
    return h;
  }

  /** zlib's deflate_slow over the whole input, as one block: the symbols and their counts. */
  private matches(n: number): void {
    const { win, symLength, symDist } = this;
    const lfreq = this.ltree.freq;
    const dfreq = this.dtree.freq;
    this.strstart = 0;
    this.lookahead = n;
    let matchAvailable = false;
    let matchLength = MIN_MATCH - 1;
    this.matchStart = 0;
    this.prevLength = MIN_MATCH - 1;
    while (this.lookahead > 0) {
      const hashHead = this.lookahead >= MIN_MATCH ? this.insert(this.strstart) : 0;
      let prevLength = (this.prevLength = matchLength);
      const prevMatch = this.matchStart;
      matchLength = MIN_MATCH - 1;
      if (hashHead !== 0 && prevLength < MAX_LAZY) matchLength = this.longest(hashHead);
      if (prevLength >= MIN_MATCH && matchLength <= prevLength) {
        const maxInsert = this.strstart + this.lookahead - MIN_MATCH;
        const dist = this.strstart - 1 - prevMatch;
        symLength[this.syms] = prevLength - MIN_MATCH;
        symDist[this.syms++] = dist;
        lfreq[LENGTH_CODE[prevLength - MIN_MATCH] + LITERALS + 1]++;
        dfreq[DIST_CODE[dist - 1]]++;
        this.lookahead -= prevLength - 1;
        prevLength -= 2;
        do {
          if (++this.strstart <= maxInsert) this.insert(this.strstart);
        } while (--prevLength !== 0);
        matchAvailable = false;
        matchLength = MIN_MATCH - 1;
        this.strstart++;
      } else {
        if (matchAvailable) {
          const b = win[this.strstart - 1];
          symLength[this.syms] = b;
          symDist[this.syms++] = 0;
          lfreq[b]++;
        }
        matchAvailable = true;
        this.strstart++;
        this.lookahead--;
      }
    }
    if (matchAvailable) {
      const b = win[this.strstart - 1];
      symLength[this.syms] = b;
      symDist[this.syms++] = 0;
      lfreq[b]++;
    }
  }

  /** zlib's longest_match from the chain at `cur`, for the string at strstart. */
  private longest(cur: number): number {
    const { win, prev, strstart, lookahead } = this;
    let chain = MAX_CHAIN;
    let best = this.prevLength;
    const nice = NICE_LENGTH > lookahead ? lookahead : NICE_LENGTH;
    let end1 = win[strstart + best - 1];
    let end = win[strstart + best];
    if (best >= GOOD_LENGTH) chain >>= 2;
    do {
      if (win[cur + best] !== end || win[cur + best - 1] !== end1 || win[cur] !== win[strstart] || win[cur + 1] !== win[strstart + 1]) continue;
      let len = 2;
      while (len < MAX_MATCH && win[strstart + len] === win[cur + len]) len++;
      if (len > best) {
        this.matchStart = cur;
        best = len;
        if (len >= nice) break;
        end1 = win[strstart + best - 1];
        end = win[strstart + best];
      }
    } while ((cur = prev[cur]) > 0 && --chain !== 0);
    return best <= lookahead ? best : lookahead;
  }

  /** Sifts heap[k] down among the first `heapLen`: by frequency, then by depth, as zlib orders them. */
  private downHeap(f: Int32Array, k: number, heapLen: number): void {
    const { heap, depth } = this;
    const v = heap[k];
    const fv = f[v];
    const dv = depth[v];
    let j = k << 1;
    while (j <= heapLen) {
      let c = heap[j];
      if (j < heapLen) {
        const r = heap[j + 1];
        if (f[r] < f[c] || (f[r] === f[c] && depth[r] <= depth[c])) {
          j++;
          c = r;
        }
      }
      if (fv < f[c] || (fv === f[c] && dv <= depth[c])) break;
      heap[k] = c;
      k = j;
      j <<= 1;
    }
    heap[k] = v;
  }

  /** zlib's build_tree: the code lengths (at most the tree's limit) and codes, adding to both block lengths. */
  private buildTree(t: Tree): void {
    const { heap, depth } = this;
    const { freq, len, dad, staticLen: stree } = t;
    let heapLen = 0;
    let maxCode = -1;
    for (let n = 0; n < t.elems; n++) {
      if (freq[n] !== 0) {
        heap[++heapLen] = maxCode = n;
        depth[n] = 0;
      } else len[n] = 0;
    }
    // Two codes at least, as the format needs a complete code.
    while (heapLen < 2) {
      const node = (heap[++heapLen] = maxCode < 2 ? ++maxCode : 0);
      freq[node] = 1;
      depth[node] = 0;
      this.optLen--;
      if (stree) this.staticLen -= stree[node];
    }
    t.maxCode = maxCode;
    for (let n = heapLen >> 1; n >= 1; n--) this.downHeap(freq, n, heapLen);
    let heapMax = HEAP_SIZE;
    let node = t.elems;
    do {
      const n = heap[1];
      heap[1] = heap[heapLen--];
      this.downHeap(freq, 1, heapLen);
      const m = heap[1];
      heap[--heapMax] = n;
      heap[--heapMax] = m;
      freq[node] = freq[n] + freq[m];
      depth[node] = (depth[n] >= depth[m] ? depth[n] : depth[m]) + 1;
      dad[n] = dad[m] = node;
      heap[1] = node++;
      this.downHeap(freq, 1, heapLen);
    } while (heapLen >= 2);
    heap[--heapMax] = heap[1];
    this.heapMax = heapMax;
    this.bitLengths(t);
    assignCodes(len, t.code, maxCode, this.blCount);
  }

  /** zlib's gen_bitlen: lengths from the tree's depths, with zlib's repair of codes over the limit. */
  private bitLengths(t: Tree): void {
    const { heap, blCount, heapMax } = this;
    const { freq, len, dad, staticLen: stree, extra, extraBase, maxLength, maxCode } = t;
    blCount.fill(0);
    len[heap[heapMax]] = 0;
    let overflow = 0;
    let h = heapMax + 1;
    for (; h < HEAP_SIZE; h++) {
      const n = heap[h];
      let bits = len[dad[n]] + 1;
      if (bits > maxLength) {
        bits = maxLength;
        overflow++;
      }
      len[n] = bits;
      if (n > maxCode) continue;
      blCount[bits]++;
      const xbits = n >= extraBase ? extra[n - extraBase] : 0;
      const f = freq[n];
      this.optLen += f * (bits + xbits);
      if (stree) this.staticLen += f * (stree[n] + xbits);
    }
    if (overflow === 0) return;
    do {
      let bits = maxLength - 1;
      while (blCount[bits] === 0) bits--;
      blCount[bits]--;
      blCount[bits + 1] += 2;
      blCount[maxLength]--;
      overflow -= 2;
    } while (overflow > 0);
    for (let bits = maxLength; bits !== 0; bits--) {
      let n = blCount[bits];
      while (n !== 0) {
        const m = heap[--h];
        if (m > maxCode) continue;
        if (len[m] !== bits) {
          this.optLen += (bits - len[m]) * freq[m];
          len[m] = bits;
        }
        n--;
      }
    }
  }

  /**
   * zlib's scan_tree and send_tree in one walk: `t`'s lengths as code-length
   * codes, runs of one length and of zeros as repeat codes; counted into the
   * code-length tree, or sent in its codes.
   */
  private codeLengths(t: Tree, send: boolean): void {
    const { len, maxCode } = t;
    const put = (code: number, extraBits = 0, extra = 0) => this.lengthCode(send, code, extraBits, extra);
    let prevLen = -1;
    let nextLen = len[0];
    let count = 0;
    let maxCount = nextLen === 0 ? 138 : 7;
    let minCount = nextLen === 0 ? 3 : 4;
    // A guard past the last code: no run goes on into it.
    len[maxCode + 1] = 0xffff;
    for (let n = 0; n <= maxCode; n++) {
      const curLen = nextLen;
      nextLen = len[n + 1];
      if (++count < maxCount && curLen === nextLen) continue;
      if (count < minCount) {
        for (; count > 0; count--) put(curLen);
      } else if (curLen !== 0) {
        if (curLen !== prevLen) {
          put(curLen);
          count--;
        }
        put(REP_3_6, 2, count - 3);
      } else if (count <= 10) put(REPZ_3_10, 3, count - 3);
      else put(REPZ_11_138, 7, count - 11);
      count = 0;
      prevLen = curLen;
      maxCount = nextLen === 0 ? 138 : curLen === nextLen ? 6 : 7;
      minCount = nextLen !== 0 && curLen !== nextLen ? 4 : 3;
    }
  }

  private lengthCode(send: boolean, code: number, extraBits: number, extra: number): void {
    const bl = this.bltree;
    if (!send) bl.freq[code]++;
    else {
      this.w.bits(bl.code[code], bl.len[code]);
      if (extraBits !== 0) this.w.bits(extra, extraBits);
    }
  }

  /** zlib's compress_block: the symbols in the given codes, then the end code. */
  private sendSymbols(lcode: Uint16Array, llen: ArrayLike<number>, dcode: Uint16Array, dlen: ArrayLike<number>): void {
    const { w, symLength, symDist, syms } = this;
    for (let i = 0; i < syms; i++) {
      const dist = symDist[i];
      const lc = symLength[i];
      if (dist === 0) {
        w.bits(lcode[lc], llen[lc]);
        continue;
      }
      const code = LENGTH_CODE[lc];
      w.bits(lcode[code + LITERALS + 1], llen[code + LITERALS + 1]);
      if (EXTRA_LBITS[code] !== 0) w.bits(lc - BASE_LENGTH[code], EXTRA_LBITS[code]);
      const dc = DIST_CODE[dist - 1];
      w.bits(dcode[dc], dlen[dc]);
      if (EXTRA_DBITS[dc] !== 0) w.bits(dist - 1 - BASE_DIST[dc], EXTRA_DBITS[dc]);
    }
    w.bits(lcode[END_BLOCK], llen[END_BLOCK]);
  }
}

const deflater = new SmallDeflater();

/**
 * The zlib stream of `data` as zlib writes it at level 5 (header 0x78 0x5E);
 * `data` is at most SMALL_DEFLATE_MAX bytes long.
 */
export const deflateSmall = (data: Uint8Array): Uint8Array => deflater.deflate(data);
