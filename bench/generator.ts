/**
 * One load-generator process: autocannon over a list of requests, each
 * connection taking the next one of the list (a mix laid out in the list's
 * order, shuffled by the caller). Run by `load.ts` as several processes at
 * once, so that the generators are not what limits the server:
 *
 *   node --import tsx bench/generator.ts plan.json
 *
 * plan.json: { url, connections, duration, timeout, requests: [{ method, path, headers?, body? }] }.
 * Prints one line of JSON: the figures and the CPU time this process used.
 */
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import type { GeneratorFigures, GeneratorPlan } from './load';

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as GeneratorPlan;
let next = plan.offset;
const started = Date.now();
const cpu = process.cpuUsage();
const result = await autocannon({
  url: plan.url,
  connections: plan.connections,
  duration: plan.duration,
  timeout: plan.timeout,
  // One request is sent as it is, built once; a list is walked request by request.
  requests:
    plan.requests.length === 1
      ? [plan.requests[0]]
      : [
          {
            setupRequest(request) {
              const planned = plan.requests[next++ % plan.requests.length];
              return { ...request, method: planned.method, path: planned.path, headers: { ...request.headers, ...planned.headers }, body: planned.body };
            },
          },
        ],
});
const used = process.cpuUsage(cpu);
const figures: GeneratorFigures = {
  requests: result.requests.total,
  rps: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  errors: result.errors,
  timeouts: result.timeouts,
  non2xx: result.non2xx,
  cpuMs: (used.user + used.system) / 1000,
  wallMs: Date.now() - started,
};
console.log(JSON.stringify(figures));
