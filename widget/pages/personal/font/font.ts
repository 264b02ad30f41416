/**
 * The reading font size page `personal/font` ("正文字号"): a slider of four
 * steps with a live preview. Every movement stores the step and its title
 * and body sizes at once; the article screen takes the sizes the next time
 * an article opens.
 */
import { computed, reactive } from 'vue';
import type { Shell } from '../../../../shell/types';

export interface FontStep {
  step: number;
  label: string;
  /** Title size, as the article screen takes it. */
  title: string;
  /** Body size. */
  content: string;
}

/** Step 2 is the standard; each step adds 2 px to both sizes. */
export const FONT_STEPS: readonly FontStep[] = [
  { step: 1, label: '小', title: '20px', content: '16px' },
  { step: 2, label: '标准', title: '22px', content: '18px' },
  { step: 3, label: '大', title: '24px', content: '20px' },
  { step: 4, label: '超大', title: '26px', content: '22px' },
];

export const STANDARD_STEP = 2;
/** Storage keys: the chosen step, and the sizes the article screen reads. */
export const STEP_KEY = 'change_index';
export const TITLE_KEY = 'title';
export const CONTENT_KEY = 'content';

/** A slider position or stored step as a step of the table; the standard for anything else. */
export function stepOf(value: unknown): FontStep {
  const number = Math.round(Number(value));
  return FONT_STEPS.find((s) => s.step === number) ?? FONT_STEPS[STANDARD_STEP - 1];
}

export function createFontVm({ shell }: { shell: Shell }) {
  const stored = shell.require('storage').get(STEP_KEY);
  const state = reactive({ step: stepOf(stored === undefined || stored === null || stored === '' ? STANDARD_STEP : stored).step });
  const current = computed(() => stepOf(state.step));

  return {
    state,
    steps: FONT_STEPS,
    /** The preview's sizes. */
    preview: computed(() => ({ title: current.value.title, content: current.value.content })),
    /** The slider reached a position, while dragging or on release. */
    moveTo(position: number) {
      const step = stepOf(position);
      state.step = step.step;
      shell.require('storage').set(TITLE_KEY, step.title);
      shell.require('storage').set(CONTENT_KEY, step.content);
      shell.require('storage').set(STEP_KEY, step.step);
    },
  };
}

export type FontVm = ReturnType<typeof createFontVm>;
