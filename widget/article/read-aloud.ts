/**
 * 听文章: the text article read aloud by the platform's speech plugin, its
 * title first, then its paragraphs, with pause and resume. The control is
 * there only where the platform can read aloud. `index` is the text being
 * read (0 the title, 1… the paragraphs), -1 when none.
 */
import { reactive } from 'vue';
import type { Shell } from '../../shell/types';
import type { SpeechPlugin } from '../../shell/plugins/speech/definitions';

export type ReadAloudStatus = 'idle' | 'reading' | 'paused';

/** The control's text in each state. */
export const READ_ALOUD_LABELS: Record<ReadAloudStatus, string> = { idle: '听文章', reading: '暂停', paused: '继续' };

export interface ReadAloud {
  readonly state: { available: boolean; status: ReadAloudStatus; index: number };
  /** The control's tap: reads `texts()` from the start when idle, else pauses or resumes. */
  toggle(texts: () => string[]): void;
  /** Stops reading and clears the mark. */
  stop(): void;
}

function speechOf(shell: Pick<Shell, 'require'>): SpeechPlugin | null {
  try {
    const speech = shell.require('speech');
    return speech.available ? speech : null;
  } catch {
    // A platform without the plugin cannot read aloud: the control stays hidden.
    return null;
  }
}

export function createReadAloud(shell: Pick<Shell, 'require'>): ReadAloud {
  const speech = speechOf(shell);
  const state = reactive({ available: speech !== null, status: 'idle' as ReadAloudStatus, index: -1 });
  /** Each reading's number, so that a report of one stopped since is ignored. */
  let reading = 0;

  function reset(): void {
    state.status = 'idle';
    state.index = -1;
  }

  return {
    state,

    toggle(texts) {
      if (!speech) return;
      if (state.status === 'reading') {
        speech.pause();
        state.status = 'paused';
        return;
      }
      if (state.status === 'paused') {
        speech.resume();
        state.status = 'reading';
        return;
      }
      const mine = ++reading;
      state.status = 'reading';
      state.index = -1;
      speech.speak({ texts: texts(), lang: 'zh-CN' }, (report) => {
        if (mine !== reading) return;
        if (report.event === 'text') state.index = report.index;
        else reset();
      });
    },

    stop() {
      reading += 1;
      speech?.stop();
      reset();
    },
  };
}
