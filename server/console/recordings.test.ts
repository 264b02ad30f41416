/*
 * Tests recording uploads from the HTTP call to the stored file and its audit entry, using the
 * seed's real MP4 and MP3 and variants cut or patched from them. The cases share one app, clock
 * and set of operator headers, made once before they run, so audit rows pile up from case to case.
 * The last test calls readRecording directly, as it is only about the order of the checks.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, manualClock, type TestApp } from '../test/helpers';
import { consoleOperator } from '../test/console-operator';
import { readRecording, RECORDING_RULES } from './recordings';

const assets = join(import.meta.dirname, '../seed/assets');
const mp4 = readFileSync(join(assets, 'demo.mp4'));
const mp3 = readFileSync(join(assets, 'audio/morning.mp3'));
/** An MP4 named as sound only (brand M4A), boxes intact. */
const m4a = Buffer.concat([mp4.subarray(0, 8), Buffer.from('M4A '), mp4.subarray(12)]);

const clock = manualClock();
let t: TestApp;
let headers: Record<string, string>;

beforeAll(async () => {
  t = await createTestApp({ clock });
  ({ headers } = await consoleOperator(t, clock));
});
afterAll(() => t.close());

/**
 * The content type comes after the spread so that it replaces one already in the shared headers.
 */
const upload = (kind: string, body: Buffer, type: string) =>
  t.app.inject({ method: 'POST', url: `/admin/api/recordings/${kind}`, headers: { ...headers, 'content-type': type }, payload: body });

describe('video and audio upload', () => {
  // The sent and served types are separate columns because the content decides: the MP3 goes up as
  // application/octet-stream and must come back as audio/mpeg.
  it.each([
    ['an MP4 video', 'video', mp4, 'video/mp4', 'video/mp4', /^\/media\/video\/\d{4}-\d{2}\/[\w-]+\.mp4$/],
    ['an MP3 as audio, whatever type the browser named', 'audio', mp3, 'application/octet-stream', 'audio/mpeg', /^\/media\/audio\/.+\.mp3$/],
    ['an M4A as audio', 'audio', m4a, 'audio/mp4', 'audio/mp4', /^\/media\/audio\/.+\.m4a$/],
  ])('stores %s in the media store, served with the type of its content', async (_case, kind, body, sentType, servedType, path) => {
    const reply = await upload(kind, body, sentType);
    expect(reply.statusCode, reply.body).toBe(200);
    const stored = reply.json().path as string;
    expect(stored).toMatch(path);
    const served = await t.app.inject({ url: stored });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toContain(servedType);
    expect(served.rawPayload.equals(body)).toBe(true);
    // The stored path is the audit entry's target id, and being newly named for each upload it
    // finds exactly this case's row.
    const log = await t.database.db.selectFrom('audit_log').select(['action', 'after_json']).where('target_id', '=', stored).executeTakeFirstOrThrow();
    expect(log.action).toBe('recording.upload');
    expect(JSON.parse(log.after_json!)).toMatchObject({ path: stored, kind, bytes: body.length, type: servedType });
  });

  // Each case fails at a different check. The cut file's last box runs past the end. The text
  // 'trailing' is read as a box header whose first four bytes give a size of about 1.95 billion.
  // Keeping only the first box leaves no moov or mdat. In the fake MP3 the letters after 'ID3' are
  // read as a tag size of some 243 million, so the first frame would lie far outside the file.
  it.each([
    ['an MP3 as video', 'video', mp3, 'video/mp4', '只支持 MP4 视频'],
    ['an audio-only MP4 as video', 'video', m4a, 'video/mp4', '只支持 MP4 视频'],
    ['an MP4 cut short', 'video', mp4.subarray(0, mp4.length - 100), 'video/mp4', '只支持 MP4 视频'],
    ['an MP4 with bytes after its boxes', 'video', Buffer.concat([mp4, Buffer.from('trailing')]), 'video/mp4', '只支持 MP4 视频'],
    ['an MP4 signature with no media in it', 'video', mp4.subarray(0, mp4.readUInt32BE(0)), 'video/mp4', '只支持 MP4 视频'],
    ['a text file named MP3', 'audio', Buffer.from('ID3 but not really an mp3 file at all'), 'audio/mpeg', '只支持 MP3 或 M4A 音频'],
    ['nothing', 'audio', Buffer.alloc(0), 'audio/mpeg', '请选择音频文件'],
  ])('refuses %s and stores nothing', async (_case, kind, body, type, msg) => {
    // Counted before and after, not compared with zero, because the accepted uploads above have
    // already left rows. Number() covers database drivers that return counts as text.
    const before = await t.database.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const reply = await upload(kind, body, type);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ code: 400, msg });
    const after = await t.database.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a picture sent as audio, and an unknown kind', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toBuffer();
    expect((await upload('audio', png, 'audio/mpeg')).json()).toEqual({ code: 400, msg: '只支持 MP3 或 M4A 音频' });
    expect((await upload('text', mp3, 'audio/mpeg')).statusCode).toBe(400);
  });

  // The zero-filled buffers are no valid audio, so the message shows which check answered: one
  // byte over the limit gives the size message, exactly 80 MB passes the size check and fails on
  // content.
  it('states its size limits: audio above its limit is refused by size before its content is read', () => {
    expect(readRecording('audio', Buffer.alloc(RECORDING_RULES.audioMaxBytes + 1))).toEqual({ ok: false, msg: '音频不能超过80MB' });
    expect(readRecording('audio', Buffer.alloc(RECORDING_RULES.audioMaxBytes))).toEqual({ ok: false, msg: '只支持 MP3 或 M4A 音频' });
  });
});
