/**
 * The documented way to run a site: Debian's nginx with deploy/nginx/qinglan.conf
 * in front of three service processes on one scratch PostgreSQL database.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { call } from './support/client';
import { scratchDatabase, startSite, type Site } from './support/site';

const server = process.env.TEST_DATABASE_URL;
if (!server) console.warn('TEST_DATABASE_URL is not set: the nginx site test is skipped (see server/test/postgres.sh).');

/** The port of each upstream in nginx's access log lines since `from`, with how often it answered 200. */
function answeredBy(site: Site, from: number): Map<number, number> {
  // Counts are kept by port because the three processes share one host here, so the port is what
  // tells them apart.
  const counts = new Map<number, number>();
  // The caller notes the log's length before its own requests. Slicing from there leaves out what
  // earlier tests and the start of the site wrote.
  for (const line of site.nginx.accessLog().slice(from)) {
    const [upstreams, status] = line.split(' ');
    if (status !== '200') continue;
    // "a:1, b:2" when nginx went on to the next one: the last answered.
    const port = Number(upstreams.split(/[ ,]+/).at(-1)!.split(':').at(-1));
    counts.set(port, (counts.get(port) ?? 0) + 1);
  }
  return counts;
}

describe.runIf(server)('nginx in front of three processes on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof scratchDatabase>>;
  let site: Site;
  // The database has to exist before the site starts, since its URL is handed to the processes.
  // The hook gets two minutes of its own for this.
  beforeAll(async () => {
    database = await scratchDatabase(server!);
    site = await startSite({ databaseUrl: database.url });
  }, 120_000);
  // The processes stop first: PostgreSQL refuses an ordinary drop while sessions are still
  // connected. The optional calls cover a beforeAll that failed halfway and left one or both
  // variables unset.
  afterAll(async () => {
    await site?.stop();
    await database?.drop();
  });

  it('spreads requests over the three processes, each ready', async () => {
    const from = site.nginx.accessLog().length;
    for (let i = 0; i < 30; i++) {
      const answer = await call(site.url, '/app/v1/index_v3/1', { values: { province: '广东省' } });
      expect(answer.body?.code).toBe(200);
    }
    const counts = answeredBy(site, from);
    // Both sides are sorted with the default string order, which is enough because only equality
    // counts. A process that got no request, or a port outside the site, makes the lists differ.
    expect([...counts.keys()].sort()).toEqual(site.processes.map((p) => p.port).sort());
    for (const service of site.processes) {
      // Asked at the process's own URL: through nginx one healthy process could answer for all
      // three.
      const ready = await call(service.url, '/readyz');
      expect([ready.status, ready.body?.code]).toEqual([200, 200]);
    }
    expect((await call(site.url, '/readyz')).status).toBe(200);
  });

  it('serves an upload made through one process from every process, and seeks in the demo video', async () => {
    const sent = await call(site.url, '/app/v1/msg', { values: { mobile: '13900000091' } });
    expect(sent.body?.code).toBe(200);
    // The code went to the outbox of whichever process took the request.
    const code = site.processes
      .map((p) => join(p.dataDir, 'sms-outbox.jsonl'))
      .filter((file) => existsSync(file))
      .flatMap((file) => readFileSync(file, 'utf8').trim().split('\n'))
      .map((line) => JSON.parse(line) as { mobile: string; code: string })
      .filter((m) => m.mobile === '13900000091')
      .at(-1)!.code;
    // This goes through nginx again, so the process that checks the code need not be the one that
    // issued it.
    const token = (await call(site.url, '/app/v1/login', { values: { tel: '13900000091', code } })).body!.data as string;
    const picture = await sharp({ create: { width: 48, height: 48, channels: 3, background: '#c33' } }).png().toBuffer();
    const upload = await call(site.url, '/app/v1/uploadHead', { method: 'POST', values: { token, file: picture.toString('base64') } });
    expect(upload.body).toMatchObject({ code: 200, img: expect.stringMatching(/^\/media\/avatar\//) });
    // The path from the upload's answer is fetched from each process directly. The bytes become
    // hex strings because a Set compares strings by value but Buffers by identity.
    const bodies = await Promise.all(
      site.processes.map(async (p) => {
        const response = await fetch(`${p.url}${upload.body!.img}`);
        expect(response.status).toBe(200);
        return Buffer.from(await response.arrayBuffer()).toString('hex');
      }),
    );
    expect(new Set(bodies).size).toBe(1);

    // Both ends of a byte range are inclusive, so 1000-1999 is 1,000 bytes. A server that ignored
    // the header would answer 200 with the whole file.
    const seek = await fetch(`${site.url}/media/video/demo.mp4`, { headers: { range: 'bytes=1000-1999' } });
    expect([seek.status, seek.headers.get('content-range')?.startsWith('bytes 1000-1999/'), (await seek.arrayBuffer()).byteLength]).toEqual([206, true, 1000]);
  });
});
