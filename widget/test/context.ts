/** Test helpers: a page context on the memory shell, and service replies. */
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from '../../shell/memory';
import type { HttpAnswer } from '../../shell/plugins/http/definitions';
import { createPageContext, type PageContext } from '../script/context';

export const SERVER = 'http://news.test';
export const API = `${SERVER}/app/v1`;

export interface TestPage {
  shell: MemoryShell;
  context: PageContext;
  log: string[];
}

export function createTestPage(options: MemoryShellOptions = {}): TestPage {
  // The options are spread last, so a config passed by a test replaces this whole object instead
  // of merging with it, and the server, debug and ajaxCache values given here are then gone.
  const shell = createMemoryShell({ config: { server: SERVER, debug: true, ajaxCache: true }, ...options });
  const log: string[] = [];
  const context = createPageContext(shell, {
    origin: 'http://app.test',
    pageAddress: 'http://app.test/widget/html/index/main.html',
    log: (line) => log.push(line),
  });
  return { shell, context, log };
}

export const reply = (body: Record<string, unknown>): HttpAnswer => ({ reply: body });
export const transportFailure: HttpAnswer = { error: { code: 'network', message: 'offline' } };

/** Lets promise callbacks (shell answers, request callbacks) run. */
export async function settle(): Promise<void> {
  // Each await yields one microtask turn, so a promise chain that needs more than ten turns is
  // still unfinished afterwards, and timers get no chance to fire in between.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
