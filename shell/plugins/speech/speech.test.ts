/** Reading aloud on a scripted `speechSynthesis`: the utterances queued, the voice, the reports, stopping and the page going away. */
import { describe, expect, it } from 'vitest';
import type { SpeechReport } from './definitions';
import { createSpeechWeb, pickVoice } from './web';

/**
 * The name falls back to the language, so only a test with two voices of the same language has to
 * pass one.
 */
const voice = (lang: string, localService = true, name = lang) => ({ lang, localService, name, default: false, voiceURI: name }) as SpeechSynthesisVoice;

class FakeUtterance {
  lang = '';
  voice: SpeechSynthesisVoice | null = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * Nothing is read by itself here: `speak` only queues, and a test moves the reading on with
 * `next`, `fire` or by calling an utterance's handler. Pause, resume and cancel leave their names
 * in `calls`, in order.
 */
function fakeWindow(voices: SpeechSynthesisVoice[] = [voice('en-US'), voice('zh-CN')]) {
  const queue: FakeUtterance[] = [];
  const calls: string[] = [];
  const listeners = new Map<string, () => void>();
  const synth = {
    getVoices: () => voices,
    speak: (utterance: FakeUtterance) => void queue.push(utterance),
    cancel() {
      calls.push('cancel');
      // The queue is emptied before the handlers run, and each utterance left hears "interrupted".
      // The plugin has to swallow these, or a stop would be followed by errors.
      for (const utterance of queue.splice(0)) utterance.onerror?.({ error: 'interrupted' });
    },
    pause: () => void calls.push('pause'),
    resume: () => void calls.push('resume'),
  };
  const window = {
    speechSynthesis: synth,
    SpeechSynthesisUtterance: FakeUtterance,
    addEventListener: (type: string, run: () => void) => void listeners.set(type, run),
  } as unknown as Window;
  /** The voice reads the next utterance through. */
  const next = () => {
    // Taken off the queue before its handlers run, so a cancel made inside a handler cannot reach
    // this utterance again.
    const utterance = queue.shift()!;
    utterance.onstart?.();
    utterance.onend?.();
  };
  return { window, queue, calls, next, fire: (type: string) => listeners.get(type)?.() };
}

function listen() {
  const reports: SpeechReport[] = [];
  return { reports, onReport: (report: SpeechReport) => reports.push(report) };
}

describe('speech in the browser', () => {
  it('queues one utterance per text in the Chinese voice, reports each by its index and then done', () => {
    const fake = fakeWindow();
    const speech = createSpeechWeb({ window: fake.window });
    const { reports, onReport } = listen();
    // The blank second text gets no utterance, yet the third still reports index 2, because
    // indexes are taken before blanks are dropped.
    speech.speak({ texts: ['标题', '  ', '第一段'] }, onReport);
    expect(fake.queue.map((u) => [u.text, u.lang, u.voice?.lang])).toEqual([
      ['标题', 'zh-CN', 'zh-CN'],
      ['第一段', 'zh-CN', 'zh-CN'],
    ]);
    fake.next();
    fake.next();
    expect(reports).toEqual([{ event: 'text', index: 0 }, { event: 'text', index: 2 }, { event: 'done' }]);
  });

  it('stops once, on stop or when the page goes away, and cancels what was queued', () => {
    for (const end of ['stop', 'pagehide'] as const) {
      const fake = fakeWindow();
      const speech = createSpeechWeb({ window: fake.window });
      const { reports, onReport } = listen();
      speech.speak({ texts: ['标题', '第一段'] }, onReport);
      // Reads the first text through and leaves the second queued, so the stop has something to
      // cancel. That utterance's "interrupted" comes when no reading is current any more, so
      // "stopped" stays the last report.
      fake.next();
      if (end === 'stop') speech.stop();
      else fake.fire('pagehide');
      expect(reports).toEqual([{ event: 'text', index: 0 }, { event: 'stopped' }]);
      expect(fake.queue).toEqual([]);
      expect(fake.calls.filter((call) => call === 'cancel')).toHaveLength(1);
    }
  });

  it('a new reading stops the one before; pause and resume go to the synthesiser only while reading', () => {
    const fake = fakeWindow();
    const speech = createSpeechWeb({ window: fake.window });
    speech.pause();
    const first = listen();
    speech.speak({ texts: ['一'] }, first.onReport);
    speech.pause();
    speech.resume();
    speech.speak({ texts: ['二'] }, () => {});
    expect(first.reports).toEqual([{ event: 'stopped' }]);
    expect(fake.queue.map((u) => u.text)).toEqual(['二']);
    // The first `pause` leaves no entry, as nothing is being read. Each `speak` resumes the
    // synthesiser before queueing, which gives the first and last "resume"; the "cancel" comes
    // from the second `speak` stopping the first reading.
    expect(fake.calls).toEqual(['resume', 'pause', 'resume', 'cancel', 'resume']);
  });

  it('reports a synthesis failure once, and an error where the browser cannot read aloud', () => {
    const fake = fakeWindow();
    const speech = createSpeechWeb({ window: fake.window });
    const { reports, onReport } = listen();
    speech.speak({ texts: ['一', '二'] }, onReport);
    // The handler is called without taking the utterance off the queue, so the cancel that follows
    // interrupts both texts. The reading has ended by then, and the single error report stands.
    fake.queue[0].onerror?.({ error: 'synthesis-failed' });
    expect(reports).toEqual([{ event: 'error', message: 'synthesis-failed' }]);

    // `addEventListener` is needed even without speech, since the plugin registers its `pagehide`
    // listener in every case.
    const none = createSpeechWeb({ window: { addEventListener: () => {} } as unknown as Window });
    const missing = listen();
    expect(none.available).toBe(false);
    none.speak({ texts: ['一'] }, missing.onReport);
    expect(missing.reports).toEqual([{ event: 'error', message: 'this browser cannot read aloud' }]);
  });

  // For "zh-CN" the lowest rank wins: 0 for the same region and local, 1 for the same region over
  // the network, 2 for another region and local, 3 for another region over the network. So zh-TW
  // (2) loses to zh-CN (0) although it is listed first.
  it.each([
    { case: 'the same region first', voices: [voice('zh-TW'), voice('zh-CN')], want: 'zh-CN' },
    { case: 'another region of the language', voices: [voice('en-US'), voice('zh-HK')], want: 'zh-HK' },
    { case: 'a local voice before a network one', voices: [voice('zh-CN', false, 'net'), voice('zh-CN', true, 'local')], want: 'local' },
    { case: 'none of the language', voices: [voice('en-US')], want: null },
  ])('picks $case', ({ voices, want }) => {
    const picked = pickVoice(voices, 'zh-CN');
    // Both voices of the local case share one language, so there only the name can tell which was
    // picked.
    expect(picked ? (want === 'local' ? picked.name : picked.lang) : null).toBe(want);
  });
});
