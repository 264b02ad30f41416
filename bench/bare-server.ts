/**
 * The baseline of the service benchmark: a bare `node:http` server that
 * answers every request with the same bytes the service gave for the call
 * being measured. Run as its own process, like the service:
 *
 *   BARE_BODY=reply.json BARE_CONTENT_TYPE='application/json; charset=utf-8' PORT=0 node bench/bare-server.ts
 *
 * It prints "listening PORT" once it accepts connections.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const body = readFileSync(process.env.BARE_BODY ?? '');
const headers = {
  'content-type': process.env.BARE_CONTENT_TYPE ?? 'application/json; charset=utf-8',
  'content-length': String(body.length),
};
const server = createServer((request, response) => {
  // The request body, if any, is read and dropped, as the service would.
  request.resume();
  request.on('end', () => {
    response.writeHead(200, headers);
    response.end(body);
  });
});
server.keepAliveTimeout = 72_000;
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
