// The engine's two hottest zlib loops in C, built into a WebAssembly module
// by scripts/build_wasm.mjs (zlib_wasm_module.ts holds it): the zlib walk of
// zlib_walk.ts and the small-stream deflater of small_deflate.ts. Each gives
// exactly what its TypeScript twin gives. They are quicker: the walk keeps 64
// bits of input at hand and copies matches eight bytes at a time, and both
// are compiled ahead, so that a fresh worker runs them at full speed from
// their first stream rather than once the engine has optimised them.
//
// The walk's memory: the input from `in`, with 64 zero bytes after it, then
// the output from `out` to the end of memory, which grows as the output does.

#include <stdint.h>

typedef uint8_t u8;
typedef uint16_t u16;
typedef int32_t i32;
typedef uint32_t u32;
typedef uint64_t u64;

#define MAX_BITS 15
#define LENGTH_BITS 15
#define KIND 0x70
#define LITERAL 0x00
#define BASE 0x10
#define END 0x20
#define INVALID 0x30
#define LINK 0x40

#define LIT_ROOT 10
#define DIST_ROOT 8
#define LIT_MASK ((1 << LIT_ROOT) - 1)
#define DIST_MASK ((1 << DIST_ROOT) - 1)
#define LIT_TABLE_SIZE ((1 << LIT_ROOT) + 288 * (1 << (MAX_BITS - LIT_ROOT)))
#define DIST_TABLE_SIZE ((1 << DIST_ROOT) + 32 * (1 << (MAX_BITS - DIST_ROOT)))
#define CODE_LENGTH_ROOT 7

/** Output room kept beyond a check: one match, and the seven bytes its copy may write past its end. */
#define SLACK (258 + 7)
#define PAGE 65536

static const u16 LENGTH_BASE[29] = {3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258};
static const u8 LENGTH_EXTRA[29] = {0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0};
static const u16 DIST_BASE[30] = {1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577};
static const u8 DIST_EXTRA[30] = {0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13};
static const u8 CODE_LENGTH_ORDER[19] = {16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15};

static i32 LIT_SYMBOLS[288];
static i32 DIST_SYMBOLS[32];
static i32 CODE_LENGTH_SYMBOLS[19];
static i32 FIXED_LIT[1 << LIT_ROOT];
static i32 FIXED_DIST[1 << DIST_ROOT];
static i32 lit[LIT_TABLE_SIZE];
static i32 dist[DIST_TABLE_SIZE];
static i32 codeLengths[1 << CODE_LENGTH_ROOT];
static u8 lengths[288 + 32];
static u8 order[19];

static u16 count[MAX_BITS + 1];
static u16 start[MAX_BITS + 2];
static u16 nextCode[MAX_BITS + 2];
static u16 firstCode[MAX_BITS + 1];
static u16 sorted[288];
static u8 subBits[1 << LIT_ROOT];

/** What a walk gives: final block's first bit, end bit, decoded length, checksum. */
static u32 result[4];

enum Use { CodeLengths, Symbols };

static u32 reverse(u32 code, u32 len) {
  u32 r = 0;
  for (u32 i = 0; i < len; i++) {
    r = (r << 1) | (code & 1);
    code >>= 1;
  }
  return r;
}

static u32 doubled(i32 *table, u32 filled) {
  for (u32 i = 0; i < filled; i++) table[filled + i] = table[i];
  return filled << 1;
}

/** Decoding table of the canonical code of `n` lengths; 0 where zlib would not decode with it. */
static int buildTable(const u8 *lens, u32 n, const i32 *symbols, i32 *table, u32 root, enum Use use) {
  for (u32 i = 0; i <= MAX_BITS; i++) count[i] = 0;
  for (u32 s = 0; s < n; s++) count[lens[s]]++;
  u32 max = MAX_BITS;
  while (max > 0 && count[max] == 0) max--;
  u32 size = 1u << root;
  if (max == 0) {
    for (u32 i = 0; i < size; i++) table[i] = INVALID;
    return use != CodeLengths;
  }
  i32 left = 1;
  for (u32 len = 1; len <= MAX_BITS; len++) {
    left = (left << 1) - count[len];
    if (left < 0) return 0;
  }
  if (left > 0 && (use == CodeLengths || max != 1)) return 0;
  start[1] = 0;
  for (u32 len = 1; len <= MAX_BITS; len++) start[len + 1] = start[len] + count[len];
  for (u32 i = 0; i <= MAX_BITS + 1; i++) nextCode[i] = start[i];
  for (u32 s = 0; s < n; s++) {
    u32 len = lens[s];
    if (len != 0) sorted[nextCode[len]++] = s;
  }
  firstCode[1] = 0;
  for (u32 len = 2; len <= MAX_BITS; len++) firstCode[len] = (firstCode[len - 1] + count[len - 1]) << 1;
  table[0] = table[1] = INVALID;
  u32 filled = 2;
  u32 top = max < root ? max : root;
  for (u32 len = 1; len <= top; len++) {
    if (len > 1) filled = doubled(table, filled);
    u32 code = firstCode[len];
    for (u32 i = start[len]; i < start[len + 1]; i++, code++) table[reverse(code, len)] = symbols[sorted[i]] | (i32)len;
  }
  while (filled < size) filled = doubled(table, filled);
  if (max <= root) return 1;
  u32 mask = size - 1;
  for (u32 len = root + 1; len <= max; len++) {
    u32 code = firstCode[len];
    for (u32 i = start[len]; i < start[len + 1]; i++, code++) subBits[reverse(code, len) & mask] = len - root;
  }
  u32 next = size;
  for (u32 len = root + 1; len <= max; len++) {
    u32 step = 1u << (len - root);
    u32 code = firstCode[len];
    for (u32 i = start[len]; i < start[len + 1]; i++, code++) {
      u32 rev = reverse(code, len);
      u32 slot = rev & mask;
      i32 link = table[slot];
      if ((link & KIND) != LINK) {
        u32 bits = subBits[slot];
        link = (i32)((next << 12) | (bits << 8) | LINK);
        table[slot] = link;
        next += 1u << bits;
      }
      u32 at0 = (u32)link >> 12;
      u32 span = 1u << ((link >> 8) & 15);
      i32 entry = symbols[sorted[i]] | (i32)len;
      for (u32 at = rev >> root; at < span; at += step) table[at0 + at] = entry;
    }
  }
  return 1;
}

static void smallInit(void);

__attribute__((export_name("init"))) void init(void) {
  smallInit();
  for (u32 s = 0; s < 288; s++) {
    if (s < 256) LIT_SYMBOLS[s] = (i32)((s << 12) | LITERAL);
    else if (s == 256) LIT_SYMBOLS[s] = END;
    else if (s < 286) LIT_SYMBOLS[s] = (i32)(((u32)LENGTH_BASE[s - 257] << 12) | ((u32)LENGTH_EXTRA[s - 257] << 8) | BASE);
    else LIT_SYMBOLS[s] = INVALID;
  }
  for (u32 s = 0; s < 32; s++) DIST_SYMBOLS[s] = s < 30 ? (i32)(((u32)DIST_BASE[s] << 12) | ((u32)DIST_EXTRA[s] << 8) | BASE) : INVALID;
  for (u32 s = 0; s < 19; s++) CODE_LENGTH_SYMBOLS[s] = (i32)(s << 12);
  u8 fixed[288];
  for (u32 s = 0; s < 288; s++) fixed[s] = s < 144 ? 8 : s < 256 ? 9 : s < 280 ? 7 : 8;
  buildTable(fixed, 288, LIT_SYMBOLS, FIXED_LIT, LIT_ROOT, Symbols);
  for (u32 s = 0; s < 32; s++) fixed[s] = 5;
  buildTable(fixed, 32, DIST_SYMBOLS, FIXED_DIST, DIST_ROOT, Symbols);
}

__attribute__((export_name("result"))) u32 *resultAt(void) { return result; }

#define ADLER_BASE 65521u
#define ADLER_RUN 5552

static u32 adler32(const u8 *data, u32 n) {
  u32 a = 1, b = 0;
  while (n > 0) {
    u32 run = n < ADLER_RUN ? n : ADLER_RUN;
    n -= run;
    for (; run >= 8; run -= 8, data += 8) {
      a += data[0]; b += a;
      a += data[1]; b += a;
      a += data[2]; b += a;
      a += data[3]; b += a;
      a += data[4]; b += a;
      a += data[5]; b += a;
      a += data[6]; b += a;
      a += data[7]; b += a;
    }
    for (; run > 0; run--) {
      a += *data++;
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return (b << 16) | a;
}

static inline u64 load64(const u8 *p) {
  u64 v;
  __builtin_memcpy(&v, p, 8);
  return v;
}

static inline void store64(u8 *p, u64 v) { __builtin_memcpy(p, &v, 8); }

/** Memory's end, in bytes. */
static inline u32 memoryEnd(void) { return (u32)__builtin_wasm_memory_size(0) * PAGE; }

/**
 * Room for `need` bytes of output from `out` and SLACK more; 0 past
 * `maxOutput` or where memory cannot grow. Memory at least doubles.
 */
static int grow(u32 out, u32 need, u32 maxOutput) {
  if (need > maxOutput) return 0;
  u64 want = (u64)out + need + SLACK + 1;
  u64 have = memoryEnd();
  if (want <= have) return 1;
  u64 cap = (u64)out + maxOutput + SLACK + 1;
  u64 target = have * 2 > want ? have * 2 : want;
  if (target > cap) target = cap;
  u64 pages = (target - have + PAGE - 1) / PAGE;
  return __builtin_wasm_memory_grow(0, (unsigned long)pages) != (unsigned long)-1;
}

/** Up to this much output, memory has SLACK bytes to spare and `maxOutput` is not passed. */
static inline u32 roomIn(u32 out, u32 maxOutput) {
  u32 fits = memoryEnd() - out - SLACK - 1;
  return fits < maxOutput ? fits : maxOutput;
}

#define FAIL return 0
/** At least 56 bits in the buffer: bits above `k` are the stream's next bits or zero, never anything else. */
#define REFILL()                                \
  do {                                          \
    if (k < 56) {                               \
      b |= load64(input + p) << k;              \
      p += (63 - k) >> 3;                       \
      k |= 56;                                  \
    }                                           \
  } while (0)

/**
 * Walks the zlib stream of `n` bytes at `in` (followed by at least 16 zero
 * bytes) into output from `out`, decoding at most `maxOutput` bytes; 1 with
 * `result` set where the stream is whole, 0 otherwise.
 */
__attribute__((export_name("walk"))) int walk(u32 in, u32 n, u32 out, u32 maxOutput) {
  const u8 *input = (const u8 *)(uintptr_t)in;
  u8 *output = (u8 *)(uintptr_t)out;
  if (n < 2) FAIL;
  u32 cmf = input[0];
  u32 flg = input[1];
  if ((cmf & 0x0f) != 8 || cmf >> 4 > 7 || (cmf * 256 + flg) % 31 != 0 || (flg & 0x20) != 0) FAIL;
  const u64 bitsIn = (u64)n * 8;
  // Consumed bits beyond the input: what a refill read from the zero bytes after it.
  const u32 pastEnd = n + 8;
  u32 room = roomIn(out, maxOutput);
  u32 o = 0;
  u32 p = 2;
  u64 b = 0;
  u32 k = 0;
  u64 blockStart = 16;
  u32 final = 0;
  while (final == 0) {
    if (p > pastEnd) FAIL;
    blockStart = (u64)p * 8 - k;
    REFILL();
    final = b & 1;
    u32 type = (b >> 1) & 3;
    b >>= 3;
    k -= 3;
    if (type == 0) {
      p -= k >> 3;
      b = 0;
      k = 0;
      if (p + 4 > n) FAIL;
      u32 len = input[p] | ((u32)input[p + 1] << 8);
      if ((input[p + 2] | ((u32)input[p + 3] << 8)) != (~len & 0xffff)) FAIL;
      p += 4;
      if (p + len > n) FAIL;
      if (o + len > room) {
        if (!grow(out, o + len, maxOutput)) FAIL;
        room = roomIn(out, maxOutput);
      }
      __builtin_memcpy(output + o, input + p, len);
      o += len;
      p += len;
      continue;
    }
    if (type == 3) FAIL;
    const i32 *lt = FIXED_LIT;
    const i32 *dt = FIXED_DIST;
    if (type == 2) {
      REFILL();
      u32 nLit = (b & 31) + 257;
      u32 nDist = ((b >> 5) & 31) + 1;
      u32 nCode = ((b >> 10) & 15) + 4;
      b >>= 14;
      k -= 14;
      if (nLit > 286 || nDist > 30) FAIL;
      for (u32 i = 0; i < 19; i++) order[i] = 0;
      for (u32 i = 0; i < nCode; i++) {
        if (k < 3) REFILL();
        order[CODE_LENGTH_ORDER[i]] = b & 7;
        b >>= 3;
        k -= 3;
      }
      if (!buildTable(order, 19, CODE_LENGTH_SYMBOLS, codeLengths, CODE_LENGTH_ROOT, CodeLengths)) FAIL;
      u32 total = nLit + nDist;
      for (u32 i = 0; i < total;) {
        if (p > pastEnd) FAIL;
        if (k < 14) REFILL();
        i32 e = codeLengths[b & 0x7f];
        u32 bits = e & LENGTH_BITS;
        b >>= bits;
        k -= bits;
        u32 sym = (u32)e >> 12;
        if (sym < 16) {
          lengths[i++] = sym;
          continue;
        }
        u32 value = 0;
        u32 times;
        if (sym == 16) {
          if (i == 0) FAIL;
          value = lengths[i - 1];
          times = 3 + (b & 3);
          b >>= 2;
          k -= 2;
        } else if (sym == 17) {
          times = 3 + (b & 7);
          b >>= 3;
          k -= 3;
        } else {
          times = 11 + (b & 0x7f);
          b >>= 7;
          k -= 7;
        }
        if (i + times > total) FAIL;
        for (u32 j = 0; j < times; j++) lengths[i + j] = value;
        i += times;
      }
      if ((u64)p * 8 - k > bitsIn) FAIL;
      if (lengths[256] == 0) FAIL;
      lt = lit;
      dt = dist;
      if (!buildTable(lengths, nLit, LIT_SYMBOLS, lit, LIT_ROOT, Symbols)) FAIL;
      if (!buildTable(lengths + nLit, nDist, DIST_SYMBOLS, dist, DIST_ROOT, Symbols)) FAIL;
    }
    for (;;) {
      if (o > room) {
        if (!grow(out, o, maxOutput)) FAIL;
        room = roomIn(out, maxOutput);
      }
      // Past the input by more than a refill reads, the stream is certainly truncated: the exact test comes at the block's end.
      if (p > pastEnd) FAIL;
      // A literal or length code and its extra bits (20), a distance code and its extra bits (28): 48 bits.
      REFILL();
      i32 e = lt[b & LIT_MASK];
      if ((e & KIND) == LINK) e = lt[((u32)e >> 12) + ((b >> LIT_ROOT) & ((1u << ((e >> 8) & 15)) - 1))];
      u32 used = e & LENGTH_BITS;
      b >>= used;
      k -= used;
      if ((e & KIND) == LITERAL) {
        output[o++] = (u8)((u32)e >> 12);
        // A second literal without a refill: 41 bits at least are left.
        e = lt[b & LIT_MASK];
        if ((e & KIND) != LITERAL) continue;
        used = e & LENGTH_BITS;
        b >>= used;
        k -= used;
        output[o++] = (u8)((u32)e >> 12);
        continue;
      }
      if ((e & KIND) != BASE) {
        if ((e & KIND) != END) FAIL;
        break;
      }
      u32 len = (u32)e >> 12;
      u32 extra = (e >> 8) & 15;
      len += b & ((1u << extra) - 1);
      b >>= extra;
      k -= extra;
      e = dt[b & DIST_MASK];
      if ((e & KIND) == LINK) e = dt[((u32)e >> 12) + ((b >> DIST_ROOT) & ((1u << ((e >> 8) & 15)) - 1))];
      if ((e & KIND) != BASE) FAIL;
      used = e & LENGTH_BITS;
      b >>= used;
      k -= used;
      u32 back = (u32)e >> 12;
      extra = (e >> 8) & 15;
      back += b & ((1u << extra) - 1);
      b >>= extra;
      k -= extra;
      if (back > o) FAIL;
      u8 *to = output + o;
      const u8 *from = to - back;
      u8 *end = to + len;
      if (back >= 8) {
        // Eight bytes at a time, up to seven past the match's end: nothing reads there before it is written anew.
        do {
          store64(to, load64(from));
          to += 8;
          from += 8;
        } while (to < end);
      } else if (back == 1) {
        u64 v = 0x0101010101010101ull * *from;
        do {
          store64(to, v);
          to += 8;
        } while (to < end);
      } else {
        do *to++ = *from++;
        while (to < end);
      }
      o += len;
    }
    if ((u64)p * 8 - k > bitsIn) FAIL;
  }
  if (o > maxOutput) FAIL;
  u64 endBit = (u64)p * 8 - k;
  u64 at = (endBit + 7) >> 3;
  if (at + 4 != n) FAIL;
  u32 adler = ((u32)input[at] << 24) | ((u32)input[at + 1] << 16) | ((u32)input[at + 2] << 8) | input[at + 3];
  if (adler32(output, o) != adler) FAIL;
  result[0] = (u32)blockStart;
  result[1] = (u32)endBit;
  result[2] = o;
  result[3] = adler;
  return 1;
}

// ---------------------------------------------------------------------------
// The small-stream deflater of small_deflate.ts in C: for inputs of at most
// SMALL_MAX bytes, exactly the bytes zlib writes at level 5 with a fresh
// state, by making zlib's choices (see small_deflate.ts). The input goes
// into `win` (smallInput), the stream comes out of `zout` (smallOutput).

#define SMALL_MAX 4096
#define MIN_MATCH 3
#define MAX_MATCH 258
#define HASH_MASK ((1 << 15) - 1)
#define GOOD_LENGTH 8
#define MAX_LAZY 16
#define NICE_LENGTH 32
#define MAX_CHAIN 32
#define LITERALS 256
#define END_BLOCK 256
#define L_CODES (LITERALS + 1 + 29)
#define D_CODES 30
#define BL_CODES 19
#define HEAP_SIZE (2 * L_CODES + 1)
#define MAX_BL_BITS 7
#define REP_3_6 16
#define REPZ_3_10 17
#define REPZ_11_138 18

static const u8 EXTRA_BLBITS[BL_CODES] = {0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 3, 7};
static u8 LENGTH_CODE[256];
static u8 DIST_CODE[SMALL_MAX];
static u16 BASE_LENGTH[29];
static u16 BASE_DIST[30];
static u8 STATIC_LLEN[288];
static u8 STATIC_DLEN[D_CODES];
static u16 STATIC_LCODE[288];
static u16 STATIC_DCODE[D_CODES];
static u16 nextOf[MAX_BITS + 1];

typedef struct {
  i32 freq[HEAP_SIZE];
  i32 len[HEAP_SIZE + 1];
  i32 dad[HEAP_SIZE];
  u16 code[HEAP_SIZE];
  i32 maxCode;
  i32 elems;
  const u8 *staticLen;
  const u8 *extra;
  i32 extraBase;
  i32 maxLength;
} Tree;

static Tree ltree, dtree, bltree;
static i32 heap[HEAP_SIZE];
static i32 depth[HEAP_SIZE];
static u16 blCount[MAX_BITS + 1];
static i32 heapMax;
static i32 optLen, staticLen;

static u8 win[SMALL_MAX + MAX_MATCH + 8];
static u16 head[HASH_MASK + 1];
static u16 prevAt[SMALL_MAX];
static u16 symLength[SMALL_MAX];
static u16 symDist[SMALL_MAX];
static i32 syms, strstart, lookahead, matchStart, prevLength;

static u8 zout[SMALL_MAX + (SMALL_MAX >> 3) + 64];
static u32 wAt, wHeld;
static u64 wAcc;

static inline void putBits(u32 value, u32 n) {
  wAcc |= (u64)value << wHeld;
  wHeld += n;
  while (wHeld >= 8) {
    zout[wAt++] = (u8)wAcc;
    wAcc >>= 8;
    wHeld -= 8;
  }
}

static inline void alignBits(void) {
  if (wHeld > 0) putBits(0, 8 - wHeld);
}

/** zlib's gen_codes: canonical codes from the lengths, bit-reversed for sending. */
static void assignCodes(const i32 *len, u16 *code, i32 maxCode, const u16 *cnt) {
  u32 c = 0;
  for (u32 bits = 1; bits <= MAX_BITS; bits++) nextOf[bits] = (u16)(c = (c + cnt[bits - 1]) << 1);
  for (i32 n = 0; n <= maxCode; n++) {
    i32 l = len[n];
    if (l != 0) code[n] = (u16)reverse(nextOf[l]++, (u32)l);
  }
}

static void smallInit(void) {
  for (u32 code = 0; code < 29; code++) BASE_LENGTH[code] = LENGTH_BASE[code] - MIN_MATCH;
  for (u32 code = 0; code < 30; code++) BASE_DIST[code] = DIST_BASE[code] - 1;
  for (u32 code = 0; code < 28; code++)
    for (u32 i = 0; i < (1u << LENGTH_EXTRA[code]); i++) LENGTH_CODE[BASE_LENGTH[code] + i] = (u8)code;
  // Length 258 has a code of its own, though 257 + 1 would fit code 27's extra bits.
  LENGTH_CODE[255] = 28;
  for (u32 code = 0; code < D_CODES; code++)
    for (u32 i = 0; i < (1u << DIST_EXTRA[code]) && BASE_DIST[code] + i < SMALL_MAX; i++) DIST_CODE[BASE_DIST[code] + i] = (u8)code;
  for (u32 s = 0; s < 288; s++) STATIC_LLEN[s] = s < 144 ? 8 : s < 256 ? 9 : s < 280 ? 7 : 8;
  for (u32 s = 0; s < D_CODES; s++) STATIC_DLEN[s] = 5;
  u16 cnt[MAX_BITS + 1] = {0};
  i32 lens[288];
  for (u32 s = 0; s < 288; s++) {
    cnt[STATIC_LLEN[s]]++;
    lens[s] = STATIC_LLEN[s];
  }
  assignCodes(lens, STATIC_LCODE, 287, cnt);
  for (u32 n = 0; n < D_CODES; n++) STATIC_DCODE[n] = (u16)reverse(n, 5);
  ltree.elems = L_CODES;
  ltree.staticLen = STATIC_LLEN;
  ltree.extra = LENGTH_EXTRA;
  ltree.extraBase = LITERALS + 1;
  ltree.maxLength = MAX_BITS;
  dtree.elems = D_CODES;
  dtree.staticLen = STATIC_DLEN;
  dtree.extra = DIST_EXTRA;
  dtree.extraBase = 0;
  dtree.maxLength = MAX_BITS;
  bltree.elems = BL_CODES;
  bltree.staticLen = 0;
  bltree.extra = EXTRA_BLBITS;
  bltree.extraBase = 0;
  bltree.maxLength = MAX_BL_BITS;
}

/** The hash of the four bytes at `at` (little-endian), as zlib's and pako's deflate take it. */
static inline u32 hashAt(i32 at) {
  u32 v = (u32)win[at] | ((u32)win[at + 1] << 8) | ((u32)win[at + 2] << 16) | ((u32)win[at + 3] << 24);
  return ((v * 66521u + 66521u) >> 16) & HASH_MASK;
}

static inline i32 insertAt(i32 at) {
  u32 key = hashAt(at);
  i32 h = head[key];
  prevAt[at] = (u16)h;
  head[key] = (u16)at;
  return h;
}

/** zlib's longest_match from the chain at `cur`, for the string at strstart. */
static i32 longest(i32 cur) {
  i32 chain = MAX_CHAIN;
  i32 best = prevLength;
  i32 nice = NICE_LENGTH > lookahead ? lookahead : NICE_LENGTH;
  u8 end1 = win[strstart + best - 1];
  u8 end = win[strstart + best];
  if (best >= GOOD_LENGTH) chain >>= 2;
  do {
    if (win[cur + best] != end || win[cur + best - 1] != end1 || win[cur] != win[strstart] || win[cur + 1] != win[strstart + 1]) continue;
    i32 len = 2;
    while (len < MAX_MATCH && win[strstart + len] == win[cur + len]) len++;
    if (len > best) {
      matchStart = cur;
      best = len;
      if (len >= nice) break;
      end1 = win[strstart + best - 1];
      end = win[strstart + best];
    }
  } while ((cur = prevAt[cur]) > 0 && --chain != 0);
  return best <= lookahead ? best : lookahead;
}

/** zlib's deflate_slow over the whole input, as one block: the symbols and their counts. */
static void matches(i32 n) {
  i32 *lfreq = ltree.freq;
  i32 *dfreq = dtree.freq;
  strstart = 0;
  lookahead = n;
  int matchAvailable = 0;
  i32 matchLength = MIN_MATCH - 1;
  matchStart = 0;
  prevLength = MIN_MATCH - 1;
  while (lookahead > 0) {
    i32 hashHead = lookahead >= MIN_MATCH ? insertAt(strstart) : 0;
    i32 prevLen = prevLength = matchLength;
    i32 prevMatch = matchStart;
    matchLength = MIN_MATCH - 1;
    if (hashHead != 0 && prevLen < MAX_LAZY) matchLength = longest(hashHead);
    if (prevLen >= MIN_MATCH && matchLength <= prevLen) {
      i32 maxInsert = strstart + lookahead - MIN_MATCH;
      i32 d = strstart - 1 - prevMatch;
      symLength[syms] = (u16)(prevLen - MIN_MATCH);
      symDist[syms++] = (u16)d;
      lfreq[LENGTH_CODE[prevLen - MIN_MATCH] + LITERALS + 1]++;
      dfreq[DIST_CODE[d - 1]]++;
      lookahead -= prevLen - 1;
      prevLen -= 2;
      do {
        if (++strstart <= maxInsert) insertAt(strstart);
      } while (--prevLen != 0);
      matchAvailable = 0;
      matchLength = MIN_MATCH - 1;
      strstart++;
    } else {
      if (matchAvailable) {
        u8 c = win[strstart - 1];
        symLength[syms] = c;
        symDist[syms++] = 0;
        lfreq[c]++;
      }
      matchAvailable = 1;
      strstart++;
      lookahead--;
    }
  }
  if (matchAvailable) {
    u8 c = win[strstart - 1];
    symLength[syms] = c;
    symDist[syms++] = 0;
    lfreq[c]++;
  }
}

/** Sifts heap[k] down among the first `heapLen`: by frequency, then by depth, as zlib orders them. */
static void downHeap(const i32 *f, i32 k, i32 heapLen) {
  i32 v = heap[k];
  i32 fv = f[v];
  i32 dv = depth[v];
  i32 j = k << 1;
  while (j <= heapLen) {
    i32 c = heap[j];
    if (j < heapLen) {
      i32 r = heap[j + 1];
      if (f[r] < f[c] || (f[r] == f[c] && depth[r] <= depth[c])) {
        j++;
        c = r;
      }
    }
    if (fv < f[c] || (fv == f[c] && dv <= depth[c])) break;
    heap[k] = c;
    k = j;
    j <<= 1;
  }
  heap[k] = v;
}

/** zlib's gen_bitlen: lengths from the tree's depths, with zlib's repair of codes over the limit. */
static void bitLengths(Tree *t) {
  i32 *freq = t->freq;
  i32 *len = t->len;
  const i32 *dad = t->dad;
  const u8 *stree = t->staticLen;
  i32 maxLength = t->maxLength;
  i32 maxCode = t->maxCode;
  for (u32 i = 0; i <= MAX_BITS; i++) blCount[i] = 0;
  len[heap[heapMax]] = 0;
  i32 overflow = 0;
  i32 h = heapMax + 1;
  for (; h < HEAP_SIZE; h++) {
    i32 n = heap[h];
    i32 bits = len[dad[n]] + 1;
    if (bits > maxLength) {
      bits = maxLength;
      overflow++;
    }
    len[n] = bits;
    if (n > maxCode) continue;
    blCount[bits]++;
    i32 xbits = n >= t->extraBase ? t->extra[n - t->extraBase] : 0;
    i32 f = freq[n];
    optLen += f * (bits + xbits);
    if (stree) staticLen += f * (stree[n] + xbits);
  }
  if (overflow == 0) return;
  do {
    i32 bits = maxLength - 1;
    while (blCount[bits] == 0) bits--;
    blCount[bits]--;
    blCount[bits + 1] += 2;
    blCount[maxLength]--;
    overflow -= 2;
  } while (overflow > 0);
  for (i32 bits = maxLength; bits != 0; bits--) {
    i32 n = blCount[bits];
    while (n != 0) {
      i32 m = heap[--h];
      if (m > maxCode) continue;
      if (len[m] != bits) {
        optLen += (bits - len[m]) * freq[m];
        len[m] = bits;
      }
      n--;
    }
  }
}

/** zlib's build_tree: the code lengths (at most the tree's limit) and codes, adding to both block lengths. */
static void buildTree(Tree *t) {
  i32 *freq = t->freq;
  i32 *len = t->len;
  i32 *dad = t->dad;
  i32 heapLen = 0;
  i32 maxCode = -1;
  for (i32 n = 0; n < t->elems; n++) {
    if (freq[n] != 0) {
      heap[++heapLen] = maxCode = n;
      depth[n] = 0;
    } else len[n] = 0;
  }
  // Two codes at least, as the format needs a complete code.
  while (heapLen < 2) {
    i32 node = heap[++heapLen] = maxCode < 2 ? ++maxCode : 0;
    freq[node] = 1;
    depth[node] = 0;
    optLen--;
    if (t->staticLen) staticLen -= t->staticLen[node];
  }
  t->maxCode = maxCode;
  for (i32 n = heapLen >> 1; n >= 1; n--) downHeap(freq, n, heapLen);
  i32 hm = HEAP_SIZE;
  i32 node = t->elems;
  do {
    i32 n = heap[1];
    heap[1] = heap[heapLen--];
    downHeap(freq, 1, heapLen);
    i32 m = heap[1];
    heap[--hm] = n;
    heap[--hm] = m;
    freq[node] = freq[n] + freq[m];
    depth[node] = (depth[n] >= depth[m] ? depth[n] : depth[m]) + 1;
    dad[n] = dad[m] = node;
    heap[1] = node++;
    downHeap(freq, 1, heapLen);
  } while (heapLen >= 2);
  heap[--hm] = heap[1];
  heapMax = hm;
  bitLengths(t);
  assignCodes(len, t->code, maxCode, blCount);
}

static inline void lengthCode(int send, i32 code, u32 extraBits, u32 extra) {
  if (!send) bltree.freq[code]++;
  else {
    putBits(bltree.code[code], (u32)bltree.len[code]);
    if (extraBits != 0) putBits(extra, extraBits);
  }
}

/** zlib's scan_tree and send_tree in one walk, counted into the code-length tree or sent in its codes. */
static void codeLengthsOf(Tree *t, int send) {
  i32 *len = t->len;
  i32 maxCode = t->maxCode;
  i32 prevLen = -1;
  i32 nextLen = len[0];
  i32 cnt = 0;
  i32 maxCount = nextLen == 0 ? 138 : 7;
  i32 minCount = nextLen == 0 ? 3 : 4;
  len[maxCode + 1] = 0xffff;
  for (i32 n = 0; n <= maxCode; n++) {
    i32 curLen = nextLen;
    nextLen = len[n + 1];
    if (++cnt < maxCount && curLen == nextLen) continue;
    if (cnt < minCount) {
      for (; cnt > 0; cnt--) lengthCode(send, curLen, 0, 0);
    } else if (curLen != 0) {
      if (curLen != prevLen) {
        lengthCode(send, curLen, 0, 0);
        cnt--;
      }
      lengthCode(send, REP_3_6, 2, (u32)(cnt - 3));
    } else if (cnt <= 10) lengthCode(send, REPZ_3_10, 3, (u32)(cnt - 3));
    else lengthCode(send, REPZ_11_138, 7, (u32)(cnt - 11));
    cnt = 0;
    prevLen = curLen;
    maxCount = nextLen == 0 ? 138 : curLen == nextLen ? 6 : 7;
    minCount = nextLen != 0 && curLen != nextLen ? 4 : 3;
  }
}

/** zlib's compress_block: the symbols in the given codes, then the end code. */
static void sendSymbols(const u16 *lcode, const i32 *llen32, const u8 *llen8, const u16 *dcode, const i32 *dlen32, const u8 *dlen8) {
#define LLEN(i) (llen32 ? (u32)llen32[i] : (u32)llen8[i])
#define DLEN(i) (dlen32 ? (u32)dlen32[i] : (u32)dlen8[i])
  for (i32 i = 0; i < syms; i++) {
    u32 d = symDist[i];
    u32 lc = symLength[i];
    if (d == 0) {
      putBits(lcode[lc], LLEN(lc));
      continue;
    }
    u32 code = LENGTH_CODE[lc];
    putBits(lcode[code + LITERALS + 1], LLEN(code + LITERALS + 1));
    if (LENGTH_EXTRA[code] != 0) putBits(lc - BASE_LENGTH[code], LENGTH_EXTRA[code]);
    u32 dc = DIST_CODE[d - 1];
    putBits(dcode[dc], DLEN(dc));
    if (DIST_EXTRA[dc] != 0) putBits(d - 1 - BASE_DIST[dc], DIST_EXTRA[dc]);
  }
  putBits(lcode[END_BLOCK], LLEN(END_BLOCK));
#undef LLEN
#undef DLEN
}

__attribute__((export_name("smallInput"))) u8 *smallInput(void) { return win; }
__attribute__((export_name("smallOutput"))) u8 *smallOutput(void) { return zout; }

/** The zlib stream of the `n` bytes at smallInput (at most SMALL_MAX), at smallOutput; its length. */
__attribute__((export_name("deflateSmall"))) u32 deflateSmall(i32 n) {
  if (n < 0 || n > SMALL_MAX) return 0;
  for (i32 i = n; i < n + MAX_MATCH + 8; i++) win[i] = 0;
  for (i32 i = 0; i < L_CODES; i++) ltree.freq[i] = 0;
  for (i32 i = 0; i < D_CODES; i++) dtree.freq[i] = 0;
  for (i32 i = 0; i < BL_CODES; i++) bltree.freq[i] = 0;
  ltree.freq[END_BLOCK] = 1;
  optLen = staticLen = 0;
  syms = 0;
  matches(n);
  // Only positions below n - 2 were hashed.
  for (i32 at = 0; at + MIN_MATCH <= n; at++) head[hashAt(at)] = 0;

  buildTree(&ltree);
  buildTree(&dtree);
  codeLengthsOf(&ltree, 0);
  codeLengthsOf(&dtree, 0);
  buildTree(&bltree);
  i32 maxBlIndex = BL_CODES - 1;
  for (; maxBlIndex >= 3; maxBlIndex--)
    if (bltree.len[CODE_LENGTH_ORDER[maxBlIndex]] != 0) break;
  optLen += 3 * (maxBlIndex + 1) + 5 + 5 + 4;
  i32 optBytes = (optLen + 3 + 7) >> 3;
  i32 staticBytes = (staticLen + 3 + 7) >> 3;
  if (staticBytes <= optBytes) optBytes = staticBytes;

  wAt = 0;
  wHeld = 0;
  wAcc = 0;
  putBits(0x78, 8);
  putBits(0x5e, 8);
  if (n + 4 <= optBytes) {
    putBits(1, 1);
    putBits(0, 2);
    alignBits();
    putBits((u32)n & 0xff, 8);
    putBits((u32)n >> 8, 8);
    putBits(~(u32)n & 0xff, 8);
    putBits((~(u32)n >> 8) & 0xff, 8);
    for (i32 i = 0; i < n; i++) zout[wAt++] = win[i];
  } else if (staticBytes == optBytes) {
    putBits(3, 3);
    sendSymbols(STATIC_LCODE, 0, STATIC_LLEN, STATIC_DCODE, 0, STATIC_DLEN);
  } else {
    putBits(5, 3);
    putBits((u32)(ltree.maxCode + 1 - 257), 5);
    putBits((u32)(dtree.maxCode + 1 - 1), 5);
    putBits((u32)(maxBlIndex + 1 - 4), 4);
    for (i32 rank = 0; rank <= maxBlIndex; rank++) putBits((u32)bltree.len[CODE_LENGTH_ORDER[rank]], 3);
    codeLengthsOf(&ltree, 1);
    codeLengthsOf(&dtree, 1);
    sendSymbols(ltree.code, ltree.len, 0, dtree.code, dtree.len, 0);
  }
  alignBits();
  u32 adler = adler32(win, (u32)n);
  putBits(adler >> 24, 8);
  putBits((adler >> 16) & 0xff, 8);
  putBits((adler >> 8) & 0xff, 8);
  putBits(adler & 0xff, 8);
  return wAt;
}
