/*
 * Checks that a request ends in one of two ways: its callback runs, or the `onUnanswered`
 * listeners hear of it. The requests go through `context.ajax`, so the wrapper and the watch
 * beneath it are tested together.
 */
import { describe, expect, it, vi } from 'vitest';
import { reply, settle, transportFailure } from '../test/context';
import { createPersonalTestPage } from '../test/personal';

describe('requests the wrapper leaves unanswered', () => {
  it.each([
    { case: 'transport failure', answer: transportFailure, unanswered: true },
    { case: 'no reply at all', answer: { reply: null }, unanswered: true },
    { case: 'code 401, dropped by the wrapper', answer: reply({ code: 401 }), unanswered: true },
    { case: 'code 200', answer: reply({ code: 200 }), unanswered: false },
    { case: 'a refusal', answer: reply({ code: 500 }), unanswered: false },
  ])('$case: reported = $unanswered, and the callback runs only otherwise', async ({ answer, unanswered }) => {
    const { context } = createPersonalTestPage({ onRequest: () => answer });
    const heard = vi.fn();
    const callback = vi.fn();
    context.onUnanswered(heard);
    context.ajax('http://news.test/app/v1/x', {}, 'get', callback);
    await settle();
    expect(heard).toHaveBeenCalledTimes(unanswered ? 1 : 0);
    if (unanswered) expect(heard).toHaveBeenCalledWith(expect.objectContaining({ url: 'http://news.test/app/v1/x' }));
    expect(callback).toHaveBeenCalledTimes(unanswered ? 0 : 1);
  });

  it('stops reporting once the listener is removed', async () => {
    const { context } = createPersonalTestPage({ onRequest: () => transportFailure });
    const heard = vi.fn();
    // The second pair of brackets calls the returned remover at once, before the request is sent.
    context.onUnanswered(heard)();
    context.ajax('http://news.test/app/v1/x', {}, 'get', () => {});
    await settle();
    expect(heard).not.toHaveBeenCalled();
  });
});
