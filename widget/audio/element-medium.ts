/**
 * The audio medium of the web view: its own `<audio>` element, kept hidden in
 * the page. Every web view the app runs in (the shell's, a phone browser's)
 * plays MP3 itself, so no native plugin stands between.
 */
import type { AudioMedium, AudioMediumEvents } from './audio-player';

export interface ElementMediumDeps {
  /** The page's document; the element lives in its body. */
  document: Document;
}

export function createElementMedium({ document }: ElementMediumDeps): AudioMedium {
  let element: HTMLAudioElement | null = null;

  function listen(audio: HTMLAudioElement, events: AudioMediumEvents) {
    audio.addEventListener('playing', () => events.playing());
    audio.addEventListener('pause', () => events.paused());
    audio.addEventListener('timeupdate', () => events.time(audio.currentTime));
    audio.addEventListener('durationchange', () => events.duration(audio.duration));
    audio.addEventListener('loadedmetadata', () => events.duration(audio.duration));
  }

  return {
    load(src, events) {
      element?.remove();
      const audio = document.createElement('audio');
      audio.preload = 'auto';
      audio.hidden = true;
      audio.dataset.role = 'audio-medium';
      listen(audio, events);
      audio.src = src;
      document.body.append(audio);
      element = audio;
    },
    async play() {
      if (!element) return false;
      try {
        await element.play();
        return true;
      } catch {
        // A file that cannot be loaded, or a play the web view refused.
        return false;
      }
    },
    pause() {
      element?.pause();
    },
  };
}
