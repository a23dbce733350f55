// The zlib walk of zlib_walk.ts in C, built into a WebAssembly module by
// scripts/build_wasm.mjs (zlib_walk_wasm.ts holds it). It judges every stream
// exactly as the TypeScript walk does and gives the same layout; it is
// quicker because it keeps 64 bits of input at hand, copies matches eight
// bytes at a time, and is compiled ahead, so that a fresh worker runs it at
// full speed from its first stream.
//
// Memory: the input from `in`, with INPUT_PAD zero bytes after it, then the
// output from `out` to the end of memory, which grows as the output does.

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

__attribute__((export_name("init"))) void init(void) {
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
