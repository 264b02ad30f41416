/**
 * A reader-like mix of calls, worked out against a running service with the
 * demo content: 60 % news-list pages over the channels (page 1
 * most, then 2 and 3), 39 % article screens of the articles those pages show,
 * read by 50 readers (visitor tokens), 0.9 % likes and unlikes by those
 * readers and 0.1 % comments; every request accepts brotli as phones do.
 * Laid out once in a fixed pseudo-random order, so every run sends the same
 * list; and the replies the service gave for each address, for the bare server.
 */
import { request as httpRequest } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PlannedRequest } from './load';

/** The address of a request as the bare server's map names it: without the reader's token. */
export function mapKey(url: string): string {
  return url.replace(/([?&])token=[^&]*&?/, '$1').replace(/[?&]$/, '');
}

/** As a phone's web view asks. */
export const PHONE_ENCODINGS = 'gzip, deflate, br';
/** Share of each kind of request; list pages weighted towards page 1. */
export const MIX = { list: 0.6, detail: 0.39, like: 0.009, comment: 0.001 } as const;
export const PAGE_WEIGHTS = [0.6, 0.25, 0.15] as const;
export const READERS = 50;
/** Requests in the laid-out list (each generator walks it from its own place). */
const LIST_LENGTH = 20_000;
const PAGE_SIZE = 5;
const PROVINCE = '广东省';

export interface ReaderMix {
  requests: PlannedRequest[];
  channels: number;
  articles: number;
}

/** Deterministic numbers in [0, 1) (mulberry32). */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

async function json(url: string, init?: RequestInit): Promise<Record<string, any>> {
  const response = await fetch(url, init);
  return (await response.json()) as Record<string, any>;
}

const listPath = (channel: number, page: number) => `/app/v1/article_v3?type=1&id=${channel}&page=${page}&limit=${PAGE_SIZE}`;

/** The mix over the home bar's channels and `moreChannels` (those a reader adds to the bar). */
export async function readerMix(serviceUrl: string, moreChannels: readonly number[]): Promise<ReaderMix> {
  const bar = await json(`${serviceUrl}/app/v1/index_v3/1?province=${encodeURIComponent(PROVINCE)}`);
  const channels = [...new Set([...((bar.data?.channel as Array<{ id: number }> | undefined)?.map((c) => c.id) ?? []), ...moreChannels])];
  if (channels.length === 0) throw new Error(`the home bar lists no channels: ${JSON.stringify(bar).slice(0, 200)}`);
  /** Articles (not advertisements) of each channel's pages 1 to 3. */
  const pages = new Map<string, number[]>();
  for (const channel of channels) {
    for (let page = 1; page <= PAGE_WEIGHTS.length; page++) {
      const list = (await json(serviceUrl + listPath(channel, page))).list as Array<{ id: number; category: number }> | undefined;
      pages.set(`${channel}/${page}`, (list ?? []).filter((a) => a.category !== 7).map((a) => a.id));
    }
  }
  const tokens: string[] = [];
  for (let i = 0; i < READERS; i++) {
    const visitor = await json(`${serviceUrl}/app/v1/visitor`, { method: 'POST' });
    if (visitor.code !== 200) throw new Error(`no visitor token: ${JSON.stringify(visitor)}`);
    tokens.push(visitor.data as string);
  }

  const random = randomFrom(20250618);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const pickPage = () => {
    let r = random();
    for (let i = 0; i < PAGE_WEIGHTS.length; i++) {
      if (r < PAGE_WEIGHTS[i]) return i + 1;
      r -= PAGE_WEIGHTS[i];
    }
    return 1;
  };
  const pickArticle = (): number => {
    for (;;) {
      const ids = pages.get(`${pick(channels)}/${pickPage()}`)!;
      if (ids.length > 0) return pick(ids);
    }
  };
  const headers = { 'accept-encoding': PHONE_ENCODINGS };
  const requests: PlannedRequest[] = [];
  for (let i = 0; i < LIST_LENGTH; i++) {
    const r = random();
    const token = encodeURIComponent(pick(tokens));
    if (r < MIX.list) {
      requests.push({ method: 'GET', path: listPath(pick(channels), pickPage()), headers });
    } else if (r < MIX.list + MIX.detail) {
      requests.push({ method: 'GET', path: `/app/v1/detail/${pickArticle()}?token=${token}`, headers });
    } else if (r < MIX.list + MIX.detail + MIX.like) {
      requests.push({ method: 'GET', path: `/app/v1/${random() < 0.5 ? 'like' : 'unlike'}?token=${token}&id=${pickArticle()}`, headers });
    } else {
      const body = new URLSearchParams({ token: decodeURIComponent(token), id: String(pickArticle()), content: '写得很好，学习了', comment_id: '' }).toString();
      requests.push({ method: 'POST', path: '/app/v1/comment', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body });
    }
  }
  const articles = new Set([...pages.values()].flat()).size;
  return { requests, channels: channels.length, articles };
}

/** One reply as sent: its raw bytes (compressed as sent) and headers. */
function rawReply(serviceUrl: string, planned: PlannedRequest): Promise<{ body: Buffer; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(serviceUrl + planned.path, { method: planned.method, headers: planned.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const headers: Record<string, string> = {};
        for (const name of ['content-type', 'content-encoding', 'vary']) {
          const value = response.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        resolve({ body: Buffer.concat(chunks), headers });
      });
    });
    request.on('error', reject);
    request.end(planned.body);
  });
}

/**
 * The service's reply to each address of the mix (one per address, tokens
 * left out), written to `dir` as the bare server's map; returns the map file
 * and the mean bytes per request of the mix.
 */
export async function captureReplies(serviceUrl: string, mix: ReaderMix, dir: string): Promise<{ map: string; meanBytes: number }> {
  const entries: Record<string, { file: string; headers: Record<string, string> }> = {};
  const sizes = new Map<string, number>();
  for (const planned of mix.requests) {
    const key = mapKey(planned.path);
    if (entries[key]) continue;
    const reply = await rawReply(serviceUrl, planned);
    const file = join(dir, `reply-${Object.keys(entries).length}`);
    writeFileSync(file, reply.body);
    entries[key] = { file, headers: reply.headers };
    sizes.set(key, reply.body.length);
  }
  const map = join(dir, 'replies.json');
  writeFileSync(map, JSON.stringify(entries));
  const meanBytes = mix.requests.reduce((sum, planned) => sum + sizes.get(mapKey(planned.path))!, 0) / mix.requests.length;
  return { map, meanBytes };
}
