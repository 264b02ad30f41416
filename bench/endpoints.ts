/**
 * The three calls the service benchmark measures, worked out against a running
 * service: which article and channel to ask for, a visitor token for the
 * detail, and whether the call exists at all. A call that the service does not
 * route yet is "not built yet"; once it answers it is measured without changes here.
 */

/** A call of the service measured by the benchmark. */
export type CallName = 'list' | 'detail' | 'search';

export const CALL_LABELS: Readonly<Record<CallName, string>> = {
  list: '`/app/v1/article_v3` page 1',
  detail: '`/app/v1/detail/<id>` with a token',
  search: '`/app/v1/search`',
};

export type ResolvedCall =
  | { name: CallName; state: 'ready'; path: string; body: Buffer; contentType: string }
  | { name: CallName; state: 'not built yet' }
  | { name: CallName; state: 'unusable'; reason: string };

export interface CallTargets {
  /** Channel whose news list is asked for. */
  channelId: number;
  /** Article of the detail call; the first article of the list when left out. */
  detailId?: number;
  keywords: string;
}

interface Reply {
  status: number;
  body: Buffer;
  contentType: string;
  json: Record<string, unknown> | null;
}

async function call(url: string, init?: RequestInit): Promise<Reply> {
  const response = await fetch(url, { ...init, headers: { 'accept-encoding': 'identity', ...init?.headers } });
  const body = Buffer.from(await response.arrayBuffer());
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
  } catch {
    json = null;
  }
  return { status: response.status, body, contentType: response.headers.get('content-type') ?? 'application/json', json };
}

function judge(name: CallName, path: string, reply: Reply): ResolvedCall {
  // Every routed call answers HTTP 200 and tells failure in `code`; only an unknown path answers HTTP 404.
  if (reply.status === 404) return { name, state: 'not built yet' };
  if (reply.status !== 200 || !reply.json) return { name, state: 'unusable', reason: `HTTP ${reply.status}` };
  if (reply.json.code !== 200) return { name, state: 'unusable', reason: `code ${String(reply.json.code)} ${String(reply.json.msg ?? '')}` };
  return { name, state: 'ready', path, body: reply.body, contentType: reply.contentType };
}

/** A visitor token from POST /visitor, or the empty text while that call is not there. */
export async function visitorToken(serviceUrl: string): Promise<string> {
  const reply = await call(`${serviceUrl}/app/v1/visitor`, { method: 'POST' });
  return reply.json?.code === 200 && typeof reply.json.data === 'string' ? reply.json.data : '';
}

/** Works out the three calls and the bytes each answers, as the bare server will send them. */
export async function resolveCalls(serviceUrl: string, targets: CallTargets): Promise<ResolvedCall[]> {
  const listPath = `/app/v1/article_v3?type=1&id=${targets.channelId}&page=1&limit=5`;
  const listReply = await call(serviceUrl + listPath);
  const list = judge('list', listPath, listReply);

  const firstId = (listReply.json?.list as Array<{ id?: unknown }> | undefined)?.[0]?.id;
  const detailId = targets.detailId ?? (typeof firstId === 'number' || typeof firstId === 'string' ? firstId : 1);
  const token = await visitorToken(serviceUrl);
  const detailPath = `/app/v1/detail/${detailId}?token=${encodeURIComponent(token)}`;
  const detail = judge('detail', detailPath, await call(serviceUrl + detailPath));

  const searchPath = `/app/v1/search?keywords=${encodeURIComponent(targets.keywords)}&page=1&limit=6`;
  const search = judge('search', searchPath, await call(serviceUrl + searchPath));
  return [list, detail, search];
}
