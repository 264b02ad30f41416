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

function storedBlocks(bytes: Buffer, into: Buffer[]): void {
  for (let from = 0; from < bytes.length; from += STORED_MAX) {
    const run = bytes.subarray(from, from + STORED_MAX);
    const header = Buffer.allocUnsafe(5);
    header[0] = 0x00;
    header.writeUInt16LE(run.length, 1);
    header.writeUInt16LE(~run.length & 0xffff, 3);
    into.push(header, run);
  }
}

/**
 * Gzip of `body`, which is the parts of `ready` with values of
 * `valueLengths` bytes between them (in their order).
 */
export function splicedGzip(ready: GzipParts, body: Buffer, valueLengths: readonly number[]): Buffer {
  const pieces: Buffer[] = [HEADER];
  let offset = 0;
  let storedFrom = -1;
  for (let i = 0; i < ready.lengths.length; i++) {
    const compressed = ready.compressed[i];
    if (compressed) {
      if (storedFrom >= 0) storedBlocks(body.subarray(storedFrom, offset), pieces);
      storedFrom = -1;
      pieces.push(compressed);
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
  if (storedFrom >= 0) storedBlocks(body.subarray(storedFrom, offset), pieces);
  const trailer = Buffer.allocUnsafe(8);
  trailer.writeUInt32LE(crc32(body), 0);
  trailer.writeUInt32LE(body.length % 2 ** 32, 4);
  pieces.push(LAST_BLOCK, trailer);
  return Buffer.concat(pieces);
}
