/** HTTP for tests: records every request and lets the test answer it (or answers as requests are made). */
import type { HttpAnswer, HttpPlugin, HttpRequest } from './definitions';

export interface PendingRequest {
  request: HttpRequest;
  /** Answers the request; later answers are ignored. */
  answer(answer: HttpAnswer): void;
  answered: boolean;
}

export interface MemoryHttpOptions {
  /**
   * Answers requests as they are made. Return undefined to leave a request
   * pending in `requests` for the test to answer.
   */
  onRequest?: (request: HttpRequest) => HttpAnswer | undefined;
}

export interface MemoryHttp extends HttpPlugin {
  readonly requests: PendingRequest[];
  /** The request made last, or undefined. */
  lastRequest(): PendingRequest | undefined;
  /** Pending requests whose address ends with `path`. */
  requestsTo(path: string): PendingRequest[];
}

export function createMemoryHttp(options: MemoryHttpOptions = {}): MemoryHttp {
  const requests: PendingRequest[] = [];
  return {
    requests,
    request(request) {
      return new Promise<HttpAnswer>((resolve) => {
        const pending: PendingRequest = {
          request,
          answered: false,
          answer(answer) {
            if (pending.answered) return;
            pending.answered = true;
            resolve(answer);
          },
        };
        requests.push(pending);
        const answer = options.onRequest?.(request);
        if (answer) pending.answer(answer);
      });
    },
    lastRequest: () => requests.at(-1),
    requestsTo: (path) => requests.filter((r) => !r.answered && r.request.url.endsWith(path)),
  };
}
