/*
 * Checks the order in which `buildPage` sets up, mounts and reports ready, and how it treats GETs
 * sent early from `setup`. The mount step is passed in as a function, so the tests record it or
 * use it to make the page's own call, and no DOM is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createTestPage } from '../test/context';
import { buildPage, type PageDefinition } from './page';

const Empty = defineComponent({ render: () => null });

afterEach(() => {
  // Also runs after a failed case, so the second test starts on real time.
  vi.useRealTimers();
});

describe('buildPage', () => {
  it.each([
    { case: 'a page that sends its call early mounts in the next task, after the call went out', early: true, mountedAtOnce: false },
    { case: 'a page that sends nothing early mounts at once', early: false, mountedAtOnce: true },
  ])('$case', ({ early, mountedAtOnce }) => {
    vi.useFakeTimers();
    const { shell, context } = createTestPage();
    const steps: string[] = [];
    const definition: PageDefinition = {
      rootSize: 'content',
      setup(page) {
        if (early) page.early.get('http://news.test/app/v1/detail/7', { token: '' });
        return { component: Empty, props: { id: 7 } };
      },
    };
    buildPage(definition, { context, ready: () => steps.push('ready') }, (component, props) => steps.push(`mount ${component === Empty} ${JSON.stringify(props)}`));
    // An early request is already out when `buildPage` returns, although nothing is mounted yet.
    expect(shell.http.requests).toHaveLength(early ? 1 : 0);
    expect(steps).toEqual(mountedAtOnce ? ['mount true {"id":7}', 'ready'] : []);
    // For the page that mounted at once this must add nothing: a second mount or ready would
    // lengthen the list.
    vi.runAllTimers();
    expect(steps).toEqual(['mount true {"id":7}', 'ready']);
  });

  it('hands the early answer to the page’s own call, as the context does', async () => {
    const { shell, context } = createTestPage({ onRequest: () => ({ reply: { code: 200, data: 'early' } }) });
    const answers: unknown[] = [];
    // Filled in by `setup` and called by the mount function, so the page's own call comes after
    // the early one, as from a mounted component.
    let ownCall = () => {};
    buildPage(
      {
        rootSize: 'content',
        setup(page) {
          page.early.get('http://news.test/app/v1/detail/7', {});
          ownCall = () => page.ajax('http://news.test/app/v1/detail/7', {}, 'get', (reply) => answers.push(reply.data));
          return { component: Empty };
        },
      },
      { context, ready: () => {} },
      () => ownCall(),
    );
    await vi.waitFor(() => expect(answers).toEqual(['early']));
    expect(shell.http.requests).toHaveLength(1);
  });
});
