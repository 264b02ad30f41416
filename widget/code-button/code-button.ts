/**
 * The SMS code button of the sign-in and phone-binding screens: checks the
 * phone number, asks the service to send a code, and then counts 300 s down
 * before it can be used again. Each screen holds its own button.
 */
import { reactive } from 'vue';
import type { PageContext } from '../script/context';
import { createApi } from '../api';

/** Seconds the button waits after a code was sent. */
export const COUNTDOWN_SECONDS = 300;

export const CODE_BUTTON_IDLE_LABEL = '获取验证码';
export const MISSING_PHONE = '请输入您的手机号码';
export const INVALID_PHONE = '输入手机号码不正确！';
export const CODE_SENT = '发送成功！';

/**
 * The phone-number rule: an optional leading "0", then "1", one of 3, 4, 5,
 * 7 or 8, and 9 or 10 further digits (11 or 12 digits after the "0").
 */
export function isPhoneNumber(text: string): boolean {
  return /^0?1[34578]\d{9,10}$/.test(text);
}

/** The message that stops a form for its phone field, or null when the number is usable. */
export function phoneProblem(phone: string): string | null {
  if (phone === '') return MISSING_PHONE;
  if (!isPhoneNumber(phone)) return INVALID_PHONE;
  return null;
}

export interface CodeButtonState {
  /** A code may be requested. */
  sending: boolean;
  /** The button is disabled. */
  disabled: boolean;
  /** Seconds left in the countdown. */
  second: number;
}

export interface CodeButton {
  readonly state: CodeButtonState;
  /** What the button reads. */
  label(): string;
  /** A tap on the button with the phone field's text. */
  request(phone: string): void;
  /** Ends the countdown (the screen closes). */
  stop(): void;
}

export interface CodeButtonDeps extends Pick<PageContext, 'ajax' | 'settings'> {
  /** The screen's in-page message. */
  message: (text: string) => void;
}

export function createCodeButton({ ajax, settings, message }: CodeButtonDeps): CodeButton {
  const state = reactive<CodeButtonState>({ sending: true, disabled: false, second: COUNTDOWN_SECONDS });
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    clearInterval(timer);
    timer = undefined;
  }

  function reset() {
    stop();
    state.sending = true;
    state.disabled = false;
    state.second = COUNTDOWN_SECONDS;
  }

  function startCountdown() {
    state.sending = false;
    state.disabled = true;
    // Two taps before the first reply may both succeed; one countdown is enough.
    if (timer !== undefined) return;
    timer = setInterval(() => {
      state.second -= 1;
      if (state.second < 0) reset();
    }, 1000);
  }

  return {
    state,
    label: () => (state.sending ? CODE_BUTTON_IDLE_LABEL : `${state.second}秒后重发`),
    request(phone) {
      if (!state.sending) return;
      const problem = phoneProblem(phone);
      if (problem) {
        message(problem);
        return;
      }
      createApi(ajax, settings).sendCode({ mobile: phone }, (reply) => {
        if (reply.code === 200) {
          message(CODE_SENT);
          startCountdown();
          return;
        }
        message(typeof reply.msg === 'string' ? reply.msg : '');
      });
    },
    stop,
  };
}
