/*
 * Tests phone binding from the checks on the typed fields, through the request and its outcomes,
 * to the wait after a code was sent. Faults in the fields go to the `message` callback and stop
 * the request, while the outcome of a request appears as a shell toast. Fake timers let the 300 s
 * countdown run at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INVALID_PHONE, MISSING_PHONE } from '../../../code-button/code-button';
import { answersByPath, createPersonalTestPage } from '../../../test/personal';
import type { HttpAnswer } from '../../../../shell/plugins/http/definitions';
import { reply, settle, transportFailure } from '../../../test/context';
import { MISSING_CODE } from '../login/login';
import { BOUND, createBindVm } from './bind';

/**
 * Stores a user token before the view model is built, since binding sends it as `api_token`.
 * `answers` maps the last part of a service path to its reply.
 */
function openBind(answers: Record<string, HttpAnswer> = {}) {
  const page = createPersonalTestPage({ onRequest: answersByPath(answers) });
  page.shell.storage.set('user', 'u-1');
  const message = vi.fn();
  const vm = createBindVm({ ...page.context, message });
  return { ...page, vm, message };
}

describe('phone binding', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row has a single fault and is otherwise valid, so the message shown can only come from
  // that fault.
  it.each([
    { case: 'no phone', phone: '', code: '1234', shown: MISSING_PHONE },
    { case: 'a phone that breaks the rule', phone: '19912345678', code: '1234', shown: INVALID_PHONE },
    { case: 'no code', phone: '13812345678', code: '', shown: MISSING_CODE },
  ])('"确认绑定" with $case: "$shown", nothing sent', ({ phone, code, shown }) => {
    const { vm, shell, message } = openBind();
    Object.assign(vm.state, { phone, code });
    vm.bind();
    expect(message).toHaveBeenCalledWith(shown);
    expect(shell.http.requests).toEqual([]);
  });

  it('binds with the user token and the code as typed, without having asked for one; success toasts and closes', async () => {
    const { vm, shell } = openBind({ bindTel: reply({ code: 200, msg: 'ok' }) });
    // Both values begin with 0 and must reach the service as text: read as a number, the code
    // `0042` would become 42. The phone passes the check with its leading 0.
    Object.assign(vm.state, { phone: '013812345678', code: '0042' });
    vm.bind();
    expect(shell.http.requests[0].request).toMatchObject({
      url: 'http://news.test/app/v1/bindTel',
      method: 'get',
      values: { api_token: 'u-1', telphone: '013812345678', code: '0042' },
    });
    await settle();
    expect(shell.dialogs.toasts).toEqual([{ msg: BOUND, duration: 3000, location: 'bottom' }]);
    // One close was asked for, without naming a window.
    expect(shell.closedWindows).toEqual([undefined]);
    expect(shell.sentEvents).toEqual([]);
  });

  // A refusal shows the service's own message for 3000 ms; a transport failure has no reply to
  // quote and shows a fixed text for 2000 ms.
  it.each([
    { case: 'refused', answer: reply({ code: 422, msg: '验证码错误' }), toasts: [{ msg: '验证码错误', duration: 3000, location: 'bottom' }] },
    { case: 'lost in transport', answer: transportFailure, toasts: [{ msg: '网络连接失败', duration: 2000, location: 'bottom' }] },
  ])('$case: the window stays with its fields', async ({ answer, toasts }) => {
    const { vm, shell } = openBind({ bindTel: answer });
    Object.assign(vm.state, { phone: '13812345678', code: '9999' });
    vm.bind();
    await settle();
    expect(shell.dialogs.toasts).toEqual(toasts);
    expect(shell.closedWindows).toEqual([]);
    // Phone and code are kept, so the reader can correct them and try again.
    expect(vm.state).toEqual({ phone: '13812345678', code: '9999' });
  });

  it('runs its own code button: 300 s after a code was sent it is available again', async () => {
    const { vm, shell } = openBind({ msg: reply({ code: 200 }) });
    vm.state.phone = '13812345678';
    vm.requestCode();
    await settle();
    expect(shell.http.requests[0].request).toMatchObject({ url: 'http://news.test/app/v1/msg', values: { mobile: '13812345678' } });
    expect(vm.codeButton.label()).toBe('300秒后重发');
    vi.advanceTimersByTime(300_000);
    // Zero is still shown for a second of its own, so the button's first text returns only after
    // 301 s.
    expect(vm.codeButton.label()).toBe('0秒后重发');
    vi.advanceTimersByTime(1000);
    expect(vm.codeButton.label()).toBe('获取验证码');
  });
});
