/**
 * Reading aloud in the browser, on its `speechSynthesis`: one utterance per
 * text, queued at once, in a Chinese voice when the browser has one (else
 * the browser's own choice for the language). The reading stops when the
 * page goes away (its window or frame closed), since the browser's speech
 * queue may outlive the document that filled it.
 */
import type { SpeechPlugin, SpeechReport } from './definitions';

type SpeechWindow = Window & {
  speechSynthesis?: SpeechSynthesis;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
};

const DEFAULT_LANG = 'zh-CN';

/** The voice for `lang`: the same language and region first, then the same language (`zh-*`), local voices before network ones. */
export function pickVoice(voices: readonly SpeechSynthesisVoice[], lang: string): SpeechSynthesisVoice | null {
  const wanted = lang.toLowerCase().replace('_', '-');
  const base = wanted.split('-')[0];
  const normal = (voice: SpeechSynthesisVoice) => voice.lang.toLowerCase().replace('_', '-');
  const rank = (voice: SpeechSynthesisVoice) => (normal(voice) === wanted ? 0 : 2) + (voice.localService ? 0 : 1);
  const candidates = voices.filter((voice) => normal(voice) === wanted || normal(voice).split('-')[0] === base);
  return [...candidates].sort((a, b) => rank(a) - rank(b))[0] ?? null;
}

export function createSpeechWeb({ window }: { window: Window }): SpeechPlugin {
  const view = window as SpeechWindow;
  const synth = view.speechSynthesis;
  const Utterance = view.SpeechSynthesisUtterance;
  const available = !!synth && typeof Utterance === 'function';
  /** The reading under way: its listener, until it ended or was stopped. */
  let current: { report: (report: SpeechReport) => void } | null = null;

  function end(report: SpeechReport): void {
    const reading = current;
    current = null;
    reading?.report(report);
  }

  function stop(): void {
    if (!current) return;
    end({ event: 'stopped' });
    synth?.cancel();
  }

  view.addEventListener('pagehide', stop);

  return {
    available,

    speak({ texts, lang = DEFAULT_LANG }, onReport) {
      stop();
      if (!available || !synth || !Utterance) {
        onReport({ event: 'error', message: 'this browser cannot read aloud' });
        return;
      }
      const reading = { report: onReport };
      current = reading;
      const voice = pickVoice(synth.getVoices(), lang);
      const queued = texts.map((text, index) => ({ text: String(text ?? '').trim(), index })).filter(({ text }) => text !== '');
      if (queued.length === 0) {
        end({ event: 'done' });
        return;
      }
      // A paused synthesiser keeps new utterances waiting: a new reading starts at once.
      synth.resume();
      queued.forEach(({ text, index }, i) => {
        const utterance = new Utterance(text);
        utterance.lang = lang;
        if (voice) utterance.voice = voice;
        utterance.onstart = () => {
          if (current === reading) reading.report({ event: 'text', index });
        };
        utterance.onend = () => {
          if (current === reading && i === queued.length - 1) end({ event: 'done' });
        };
        utterance.onerror = (event) => {
          // Cancelling reports "interrupted" or "canceled" for every utterance left: that is a stop, reported already.
          if (current !== reading || event.error === 'interrupted' || event.error === 'canceled') return;
          end({ event: 'error', message: String(event.error) });
          synth.cancel();
        };
        synth.speak(utterance);
      });
    },

    pause() {
      if (current) synth?.pause();
    },

    resume() {
      if (current) synth?.resume();
    },

    stop,
  };
}
