/** 听文章 on the speech plugin's double: the control's states, the mark, the end, and a platform that cannot read aloud. */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../shell/memory';
import { createMemorySpeech } from '../../shell/plugins/speech/memory';
import { createReadAloud, READ_ALOUD_LABELS } from './read-aloud';

/**
 * Index 0 is the title, so index 2 below means the second paragraph.
 */
const TEXTS = ['标题', '第一段', '第二段'];

/**
 * The speech double is returned even when it is not installed in the shell, so a test can still
 * assert that it received no reading. Leaving out `installed` counts as installed.
 */
function reader(options: { available?: boolean; installed?: boolean } = {}) {
  const speech = createMemorySpeech({ available: options.available });
  const shell = createMemoryShell({ plugins: options.installed === false ? {} : { speech } });
  return { speech, readAloud: createReadAloud(shell) };
}

describe('read aloud', () => {
  it('reads title and paragraphs in a Chinese voice, marks the one being read, pauses, resumes and ends unmarked', () => {
    const { speech, readAloud } = reader();
    // A function, because the status changes between taps and the label has to be looked up afresh
    // each time.
    const label = () => READ_ALOUD_LABELS[readAloud.state.status];
    expect([readAloud.state.available, label()]).toEqual([true, '听文章']);

    readAloud.toggle(() => TEXTS);
    expect(speech.readings).toEqual([{ texts: TEXTS, lang: 'zh-CN' }]);
    // Reports from the double drive the mark: each text report overwrites the index, so after 0
    // and 2 only 2 remains.
    speech.begin(0);
    speech.begin(2);
    expect([label(), readAloud.state.index]).toEqual(['暂停', 2]);

    readAloud.toggle(() => TEXTS);
    expect([label(), speech.state]).toEqual(['继续', 'paused']);
    readAloud.toggle(() => TEXTS);
    // Still one reading in the list: a tap while paused resumes the current one and does not call
    // `speak` again.
    expect([label(), speech.state, speech.readings]).toEqual(['暂停', 'speaking', [{ texts: TEXTS, lang: 'zh-CN' }]]);

    // A report that is not about a text resets the control to idle and index -1.
    speech.finish();
    expect([label(), readAloud.state.index]).toEqual(['听文章', -1]);
  });

  // Three ways for a reading to end early. `stop()` also raises the reading number from 1 to 2, so
  // the first reading's callback, which still holds 1, ignores what arrives later.
  it.each([
    { case: 'stopped', end: (r: ReturnType<typeof reader>) => r.readAloud.stop() },
    { case: 'stopped by the platform', end: (r: ReturnType<typeof reader>) => r.speech.finish({ event: 'stopped' }) },
    { case: 'failed', end: (r: ReturnType<typeof reader>) => r.speech.finish({ event: 'error', message: 'synthesis-failed' }) },
  ])('$case: back to the start, and a later report of that reading marks nothing', ({ end }) => {
    const r = reader();
    r.readAloud.toggle(() => TEXTS);
    r.speech.begin(1);
    end(r);
    expect(r.readAloud.state).toEqual({ available: true, status: 'idle', index: -1 });
    r.speech.begin(2);
    expect(r.readAloud.state.index).toBe(-1);
    // The second reading proves the status really went back to idle; a status left at reading
    // would have made this tap a pause.
    r.readAloud.toggle(() => TEXTS);
    expect(r.speech.readings).toHaveLength(2);
  });

  // Both cases leave the control without a plugin: one reports itself unavailable, the other makes
  // `require` fail, which is caught.
  it.each([
    { case: 'no speech synthesis', options: { available: false } },
    { case: 'no speech plugin', options: { installed: false } },
  ])('is not offered with $case, and a tap does nothing', ({ options }) => {
    const { speech, readAloud } = reader(options);
    expect(readAloud.state.available).toBe(false);
    readAloud.toggle(() => TEXTS);
    expect([readAloud.state.status, speech.readings]).toEqual(['idle', []]);
  });
});
