/** One autocannon run, reduced to the figures the benchmarks quote. */
import autocannon from 'autocannon';

export interface LoadOptions {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  /** Seconds. */
  duration: number;
  /** Seconds a request may take before it counts as timed out (default 10). */
  timeout?: number;
}

export interface LoadFigures {
  requests: number;
  /** Mean requests per second over the run. */
  rps: number;
  /** Latency percentiles in milliseconds. */
  p50: number;
  p99: number;
  errors: number;
  timeouts: number;
  /** Replies whose HTTP status was not 2xx. */
  non2xx: number;
}

/** Runs autocannon against one address and returns its figures. */
export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const result = await autocannon({
    url: options.url,
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body,
    connections: options.connections,
    duration: options.duration,
    timeout: options.timeout ?? 10,
  });
  return {
    requests: result.requests.total,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
  };
}

/** A short run whose figures are thrown away, so that JIT and caches are warm for the measured one. */
export async function warmUp(options: LoadOptions, seconds = 3): Promise<void> {
  await runLoad({ ...options, duration: seconds });
}
