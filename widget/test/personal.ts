/** Test helpers of the personal-centre pages: a watched page context on the memory shell, and replies by path. */
import type { MemoryShellOptions } from '../../shell/memory';
import type { HttpAnswer, HttpRequest } from '../../shell/plugins/http/definitions';
import { createTestPage, type TestPage } from './context';
import { createPersonalContext, type PersonalContext } from '../personal/context';

export interface PersonalTestPage extends Omit<TestPage, 'context'> {
  context: PersonalContext;
}

export function createPersonalTestPage(options: MemoryShellOptions = {}): PersonalTestPage {
  const page = createTestPage(options);
  const context = createPersonalContext(page.shell, {
    origin: 'http://app.test',
    pageAddress: 'http://app.test/widget/html/personal/main.html',
    log: (line) => page.log.push(line),
  });
  return { ...page, context };
}

/** Answers requests by their path under the API base (`userinfo/`, `my_collect`); others stay pending. */
export function answersByPath(answers: Record<string, HttpAnswer | ((request: HttpRequest) => HttpAnswer | undefined)>) {
  return (request: HttpRequest): HttpAnswer | undefined => {
    const answer = answers[request.url.replace(/^.*\/app\/v1\//, '')];
    return typeof answer === 'function' ? answer(request) : answer;
  };
}
