/*
 * Exercises the feedback form from its fields to the request and back to the message and fields.
 * `openOpinion` supplies a fake shell, an optional answer for `option` and a spy as `message`.
 * Submitting sends at once, while the outcome can be read only after `settle`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpAnswer } from '../../../../shell/plugins/http/definitions';
import { answersByPath, createPersonalTestPage } from '../../../test/personal';
import { reply, settle, transportFailure } from '../../../test/context';
import { createOpinionVm, FEEDBACK_FAILED, FEEDBACK_SENT, MISSING_FEEDBACK } from './opinion';

function openOpinion(option?: HttpAnswer) {
  const page = createPersonalTestPage({ onRequest: answersByPath(option ? { option } : {}) });
  const message = vi.fn();
  return { ...page, vm: createOpinionVm({ ...page.context, message }), message };
}

describe('feedback', () => {
  it('an empty text is refused with a message and nothing is sent', () => {
    const { vm, shell, message } = openOpinion();
    // A contact alone does not make a submission: `qq` is filled here to show that the empty
    // `content` decides.
    vm.state.qq = '12345';
    vm.submit();
    expect(message).toHaveBeenCalledWith(MISSING_FEEDBACK);
    expect(shell.http.requests).toEqual([]);
  });

  it.each([
    { case: 'only spaces, no contact', content: '   ', qq: '' },
    { case: 'a text and an e-mail', content: '字太小', qq: 'a@b.cn' },
  ])('$case goes out by POST without a token', ({ content, qq }) => {
    const { vm, shell } = openOpinion();
    Object.assign(vm.state, { content, qq });
    vm.submit();
    expect(shell.http.requests[0].request).toMatchObject({ url: 'http://news.test/app/v1/option', method: 'post', values: { content, qq } });
  });

  // A lost request shows no message at all, not even the failure text, so the reply callback is
  // expected not to run. The typed text survives both failures, letting the reader submit again.
  it.each([
    { case: 'accepted', answer: reply({ code: 200 }), shown: [FEEDBACK_SENT], fields: { content: '', qq: '' } },
    { case: 'refused', answer: reply({ code: 500 }), shown: [FEEDBACK_FAILED], fields: { content: '好', qq: '1' } },
    { case: 'lost in transport', answer: transportFailure, shown: [], fields: { content: '好', qq: '1' } },
  ])('$case: messages $shown, fields $fields, the window stays', async ({ answer, shown, fields }) => {
    const { vm, shell, message } = openOpinion(answer);
    Object.assign(vm.state, { content: '好', qq: '1' });
    vm.submit();
    await settle();
    expect(message.mock.calls.map(([text]) => text)).toEqual(shown);
    expect(vm.state).toEqual(fields);
    // Success must not close the window either, so this holds for all three outcomes.
    expect(shell.closedWindows).toEqual([]);
  });
});
