/**
 * The baseline of the service benchmark: a bare `node:http` server that
 * answers every request with the same bytes the service gave for the call
 * being measured. Run as its own process, like the service:
 *
 *   BARE_BODY=reply.json BARE_CONTENT_TYPE='application/json; charset=utf-8' PORT=0 node bench/bare-server.ts
 *
 * For a mix of calls, BARE_MAP names a JSON file of replies by address
 * (`{ "/app/v1/article_v3?…": { "file": "…", "headers": { … } } }`, the
 * address without its token): each request gets the bytes and headers the
 * service sent for it.
 *
 * It prints "listening PORT" once it accepts connections.
 */
import { readFileSync } from 'node:fs';
import { createServer, type OutgoingHttpHeaders } from 'node:http';
import { mapKey } from './mix';

interface Answer {
  body: Buffer;
  headers: OutgoingHttpHeaders;
}

function answers(): (url: string) => Answer | undefined {
  const map = process.env.BARE_MAP;
  if (!map) {
    const body = readFileSync(process.env.BARE_BODY ?? '');
    const answer = {
      body,
      headers: { 'content-type': process.env.BARE_CONTENT_TYPE ?? 'application/json; charset=utf-8', 'content-length': String(body.length) },
    };
    return () => answer;
  }
  const entries = JSON.parse(readFileSync(map, 'utf8')) as Record<string, { file: string; headers: Record<string, string> }>;
  const byKey = new Map<string, Answer>();
  for (const [key, entry] of Object.entries(entries)) {
    const body = readFileSync(entry.file);
    byKey.set(key, { body, headers: { ...entry.headers, 'content-length': String(body.length) } });
  }
  return (url) => byKey.get(mapKey(url));
}

const answerOf = answers();
const server = createServer((request, response) => {
  // The request body, if any, is read and dropped, as the service would.
  request.resume();
  request.on('end', () => {
    const answer = answerOf(request.url ?? '/');
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, answer.headers);
    response.end(answer.body);
  });
});
server.keepAliveTimeout = 72_000;
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
