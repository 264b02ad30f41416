/**
 * Requests whose callback will never run. The request wrapper calls a page
 * back only when a reply arrived and its `code` is not 401; after a transport
 * failure it shows its toast and stays silent, and a 401 reply is dropped
 * without a word. A page that put up a progress dialog for a request would
 * wait behind it for ever, so it hears of such requests here and takes the
 * dialog down itself.
 */
import type { Shell } from '../../shell/types';
import type { HttpAnswer, HttpPlugin, HttpRequest } from '../../shell/plugins/http/definitions';


export type UnansweredListener = (request: HttpRequest) => void;

export interface TransportWatch {
  /** The page's shell, whose HTTP answers are watched; build the request wrapper on it. */
  readonly shell: Shell;
  /** Runs `listener` for every request that the wrapper will not call back; returns the remover. */
  onUnanswered: (listener: UnansweredListener) => () => void;
}

/** Whether the request wrapper drops this answer without calling back. */
export function leavesCallerUnanswered(answer: HttpAnswer): boolean {
  const reply = answer.reply as { code?: unknown } | null | undefined;
  if (reply === undefined || reply === null) return true;
  return reply.code === 401;
}

export function createTransportWatch(shell: Shell): TransportWatch {
  const listeners = new Set<UnansweredListener>();
  const http = shell.require('http');
  const watchedHttp: HttpPlugin = {
    async request(request) {
      const answer = await http.request(request);
      if (leavesCallerUnanswered(answer)) for (const listener of [...listeners]) listener(request);
      return answer;
    },
  };
  // Everything else of the shell stays the page's own, getters and other plugins included.
  const watched = Object.create(shell) as Shell;
  watched.require = ((name: Parameters<Shell['require']>[0]) => (name === 'http' ? watchedHttp : shell.require(name))) as Shell['require'];
  return {
    shell: watched,
    onUnanswered(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
