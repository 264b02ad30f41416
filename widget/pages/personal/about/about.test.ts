/*
 * Tests that the about page shows the service's rich text only after sanitising, and stays empty
 * when a reply brings no data or never arrives. Each case opens the page with one prepared answer
 * for `abouts` and compares `state.html` once it has settled.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import type { HttpAnswer } from '../../../../shell/plugins/http/definitions';
import { createArticleSanitizer } from '../../../article/sanitize';
import { answersByPath, createPersonalTestPage } from '../../../test/personal';
import { reply, settle, transportFailure } from '../../../test/context';
import { createAboutVm } from './about';

/**
 * The sanitiser needs a window to work with; an empty jsdom one serves all cases.
 */
const sanitize = createArticleSanitizer(new JSDOM('').window as unknown as Window);

function openAbout(abouts: HttpAnswer) {
  const page = createPersonalTestPage({ onRequest: answersByPath({ abouts }) });
  const vm = createAboutVm({ ...page.context, sanitize });
  vm.start();
  return { ...page, vm };
}

describe('about', () => {
  it.each([
    { case: 'code 200', code: 200 },
    { case: 'another code, not looked at', code: 500 },
  ])('$case: the text shows, sanitised', async ({ code }) => {
    // The script must go together with its text, and the paragraph must lose its handler but keep
    // its content.
    const { vm, shell } = openAbout(reply({ code, data: { content: '<p onclick="steal()">青岚<script>alert(1)</script><b>资讯</b></p>' } }));
    expect(shell.http.requests[0].request).toMatchObject({ url: 'http://news.test/app/v1/abouts', method: 'get', values: {} });
    // The answer has not landed yet, so the area is still empty.
    expect(vm.state.html).toBe('');
    await settle();
    expect(vm.state.html).toBe('<p>青岚<b>资讯</b></p>');
  });

  it.each([
    { case: 'a reply without data', answer: reply({ code: 200 }) },
    { case: 'a transport failure', answer: transportFailure },
  ])('$case leaves the area empty', async ({ answer }) => {
    const { vm } = openAbout(answer);
    await settle();
    expect(vm.state.html).toBe('');
  });
});
