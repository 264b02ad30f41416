/**
 * Gzip bytes of a text made of fixed parts with short values between them,
 * without compressing per request: each long part is compressed once, on its
 * own (a deflate stream of its own, ended by a sync flush, so it refers to
 * nothing before it and ends on a byte); the values and the short parts
 * between them go in as stored blocks. The result is one ordinary gzip
 * member (RFC 1951, 1952): any gzip decoder reads it.
 */
import { constants, crc32, deflateRawSync } from 'node:zlib';

/** Parts shorter than this many bytes go in stored, with the values around them. */
const COMPRESSED_PART_MIN = 128;
/** What one stored block may hold. */
const STORED_MAX = 0xffff;
/** Gzip's header as zlib writes it: deflate, no flags, no time, Unix. */
const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x03]);
/** The last block: stored, empty, marked final. */
const LAST_BLOCK = Buffer.from([0x01, 0x00, 0x00, 0xff, 0xff]);

export interface GzipParts {
  /** Byte length of each fixed part. */
  lengths: number[];
  /** Each part compressed, or null where it goes in stored. */
  compressed: Array<Buffer | null>;
}

/** The fixed parts of a text made ready (`parts[0]`, a value, `parts[1]`, … `parts[n]`). */
export function gzipParts(parts: readonly string[]): GzipParts {
  const lengths: number[] = [];
  const compressed: Array<Buffer | null> = [];
  for (const part of parts) {
    const bytes = Buffer.from(part);
    lengths.push(bytes.length);
    compressed.push(bytes.length >= COMPRESSED_PART_MIN ? deflateRawSync(bytes, { finishFlush: constants.Z_SYNC_FLUSH }) : null);
  }
  return { lengths, compressed };
}

/** Bytes that `length` bytes take as stored blocks (each at most STORED_MAX, with its 5-byte header). */
const storedSize = (length: number) => length + 5 * Math.ceil(length / STORED_MAX);

/** Writes `body[from, to)` as stored blocks into `out` at `at`; where it ended. */
function writeStored(out: Buffer, at: number, body: Buffer, from: number, to: number): number {
  for (let start = from; start < to; start += STORED_MAX) {
    const length = Math.min(STORED_MAX, to - start);
    out[at] = 0x00;
    out.writeUInt16LE(length, at + 1);
    out.writeUInt16LE(~length & 0xffff, at + 3);
    at = body.copy(out, at + 5, start, start + length) + at + 5;
  }
  return at;
}

/** Adds the stored run [from, to) to `runs`; the bytes it takes. */
function storedRun(runs: number[], from: number, to: number): number {
  runs.push(-1, from, to);
  return storedSize(to - from);
}

/**
 * Gzip of `body`, which is the parts of `ready` with values of
 * `valueLengths` bytes between them (in their order). Laid out first, then
 * written into one buffer: this runs for most article screens sent.
 */
export function splicedGzip(ready: GzipParts, body: Buffer, valueLengths: readonly number[]): Buffer {
  // Runs of the body: a compressed part (its index), or stored bytes [from, to).
  const runs: number[] = [];
  let size = HEADER.length + LAST_BLOCK.length + 8;
  let offset = 0;
  // Where the stored run under way began (-1: none). No closure ends it: this runs per request, and a closure made
  // per call costs more than the two lines it would save.
  let storedFrom = -1;
  for (let i = 0; i < ready.lengths.length; i++) {
    const compressed = ready.compressed[i];
    if (compressed) {
      if (storedFrom >= 0 && offset > storedFrom) size += storedRun(runs, storedFrom, offset);
      storedFrom = -1;
      runs.push(i, 0, 0);
      size += compressed.length;
    } else if (storedFrom < 0) {
      storedFrom = offset;
    }
    offset += ready.lengths[i];
    if (i < valueLengths.length) {
      if (storedFrom < 0) storedFrom = offset;
      offset += valueLengths[i];
    }
  }
  if (offset !== body.length) throw new Error(`the parts and values make ${offset} bytes, the body has ${body.length}`);
  if (storedFrom >= 0 && offset > storedFrom) size += storedRun(runs, storedFrom, offset);
  const out = Buffer.allocUnsafe(size);
  let at = HEADER.copy(out, 0);
  for (let r = 0; r < runs.length; r += 3) {
    if (runs[r] >= 0) at += ready.compressed[runs[r]]!.copy(out, at);
    else at = writeStored(out, at, body, runs[r + 1], runs[r + 2]);
  }
  at += LAST_BLOCK.copy(out, at);
  out.writeUInt32LE(crc32(body), at);
  out.writeUInt32LE(body.length % 2 ** 32, at + 4);
  return out;
}
