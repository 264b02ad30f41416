import { randomBytes } from 'node:crypto';

/**
 * What a video or audio upload of an article may be. A video of a few minutes
 * at phone quality is well under 200 MB; an hour of speech as MP3 is about
 * 60 MB. The body is held in memory while it is checked, so these bound what
 * one upload costs.
 */
export const RECORDING_RULES = {
  videoMaxBytes: 200 * 1024 * 1024,
  audioMaxBytes: 80 * 1024 * 1024,
} as const;

export type RecordingKind = 'video' | 'audio';

/** The kinds accepted, by what the content is: name ending and content type as stored. */
const FORMATS = {
  mp4: { kind: 'video', ext: 'mp4', type: 'video/mp4' },
  m4a: { kind: 'audio', ext: 'm4a', type: 'audio/mp4' },
  mp3: { kind: 'audio', ext: 'mp3', type: 'audio/mpeg' },
} as const;

export type RecordingResult = { ok: true; ext: string; contentType: string } | { ok: false; msg: string };

/** Brands of an MP4 file (its `ftyp` box) that hold sound only. */
const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ']);

/**
 * The boxes at the top of an MP4 file, checked to cover the file exactly (a
 * cut or padded upload fails); null when they do not. A box of size 0 runs to
 * the end, one of size 1 gives a 64-bit size after its type.
 */
function mp4Boxes(bytes: Buffer): string[] | null {
  const types: string[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) return null;
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (size === 1) {
      if (at + 16 > bytes.length) return null;
      size = Number(bytes.readBigUInt64BE(at + 8));
    } else if (size === 0) {
      size = bytes.length - at;
    }
    if (size < 8 || at + size > bytes.length) return null;
    types.push(type);
    at += size;
  }
  return types;
}

/** Whether an MPEG audio frame header (layer I–III, a valid bit rate and sample rate) starts at `at`. */
function mpegFrameAt(bytes: Buffer, at: number): boolean {
  if (at + 4 > bytes.length) return false;
  const [a, b, c] = [bytes[at], bytes[at + 1], bytes[at + 2]];
  return a === 0xff && (b & 0xe0) === 0xe0 && (b & 0x06) !== 0 && (b & 0x18) !== 0x08 && (c & 0xf0) !== 0xf0 && (c & 0x0c) !== 0x0c;
}

/** The format an upload is, by its content; null when it is none of those accepted. */
function formatOf(bytes: Buffer): (typeof FORMATS)[keyof typeof FORMATS] | null {
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const boxes = mp4Boxes(bytes);
    // A playable file has its description (moov) and its media data (mdat).
    if (!boxes || !boxes.includes('moov') || !boxes.includes('mdat')) return null;
    return AUDIO_BRANDS.has(bytes.toString('latin1', 8, 12)) ? FORMATS.m4a : FORMATS.mp4;
  }
  let start = 0;
  if (bytes.toString('latin1', 0, 3) === 'ID3' && bytes.length >= 10) {
    // The tag's size: four 7-bit bytes, then the first frame.
    start = 10 + ((bytes[6] & 0x7f) << 21) + ((bytes[7] & 0x7f) << 14) + ((bytes[8] & 0x7f) << 7) + (bytes[9] & 0x7f);
  }
  return mpegFrameAt(bytes, start) ? FORMATS.mp3 : null;
}

/**
 * A video (MP4) or audio (MP3, M4A) for an article, checked by its content,
 * not by the type the browser named: the file's own signature, an MP4's boxes
 * covering it whole with its description and data, an MP3's first frame.
 */
export function readRecording(kind: RecordingKind, bytes: Buffer): RecordingResult {
  const max = kind === 'video' ? RECORDING_RULES.videoMaxBytes : RECORDING_RULES.audioMaxBytes;
  const label = kind === 'video' ? '视频' : '音频';
  if (bytes.length === 0) return { ok: false, msg: `请选择${label}文件` };
  if (bytes.length > max) return { ok: false, msg: `${label}不能超过${max / 1024 / 1024}MB` };
  const format = formatOf(bytes);
  // An MP4 holding pictures is taken as audio too: its sound plays either way; an audio-only file is no video.
  if (!format || (kind === 'video' && format.kind !== 'video')) {
    return { ok: false, msg: kind === 'video' ? '只支持 MP4 视频' : '只支持 MP3 或 M4A 音频' };
  }
  return { ok: true, ext: format.ext, contentType: format.type };
}

/** A new name for an uploaded video or audio file, under the month it came. */
export function recordingName(kind: RecordingKind, ext: string, now: number): string {
  const month = new Date(now * 1000).toISOString().slice(0, 7);
  return `${kind}/${month}/${randomBytes(12).toString('base64url')}.${ext}`;
}
