/**
 * The live-stream player in a browser: a `<video>` element with the
 * platform's controls, placed in the page's own document so that it scrolls
 * with the content. HLS plays through hls.js (Chromium has no HLS of its
 * own); where Media Source Extensions are missing the browser's own HLS serves.
 */
import type { LivePlayerPlugin, LivePlayerResult, LivePlayerSetUpOptions } from './definitions';

/** A stream attached to a video element. */
export interface StreamAttachment extends LivePlayerResult {
  detach(): void;
}

/** Attaches the stream at `url` to `video` and reports whether it can be played. */
export type AttachStream = (video: HTMLVideoElement, url: string) => Promise<StreamAttachment>;

export interface LivePlayerWebDeps {
  /** The page's document; the player lies in its body. */
  document: Document;
  /** How streams reach the element; `attachHlsOrNative` unless a test passes its own. */
  attachStream?: AttachStream;
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';

function isHlsAddress(url: string): boolean {
  return /\.m3u8(?:[?#]|$)/i.test(url);
}

/** Waits for the element to know its medium, or to fail loading it. */
function mediaReady(video: HTMLVideoElement, url: string): Promise<StreamAttachment> {
  return new Promise((resolve) => {
    const detach = () => {
      video.removeAttribute('src');
      video.load();
    };
    const done = (result: LivePlayerResult) => {
      video.removeEventListener('loadedmetadata', onReady);
      video.removeEventListener('error', onError);
      resolve({ ...result, detach });
    };
    const onReady = () => done({ status: true });
    const onError = () => done({ status: false, message: video.error?.message || `cannot load ${url}` });
    video.addEventListener('loadedmetadata', onReady);
    video.addEventListener('error', onError);
    video.src = url;
  });
}

/**
 * HLS through hls.js wherever the browser has Media Source Extensions, the
 * browser's own HLS elsewhere (older iOS); other addresses go to the element.
 */
export const attachHlsOrNative: AttachStream = async (video, url) => {
  if (!isHlsAddress(url)) return mediaReady(video, url);
  // Loaded on first use, so that pages without a live stream do not carry it.
  const { default: Hls } = await import('hls.js/light');
  if (!Hls.isSupported()) {
    if (video.canPlayType(HLS_TYPE) !== '') return mediaReady(video, url);
    return { status: false, message: 'this browser cannot play HLS', detach: () => {} };
  }
  const hls = new Hls({ lowLatencyMode: true });
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: LivePlayerResult) => {
      if (settled) return;
      settled = true;
      resolve({ ...result, detach: () => hls.destroy() });
    };
    hls.on(Hls.Events.MANIFEST_PARSED, () => settle({ status: true }));
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal) return;
      if (settled) {
        // A live stream that broke after it started: stop asking for it.
        hls.destroy();
        return;
      }
      hls.destroy();
      settle({ status: false, message: data.details });
    });
    hls.loadSource(url);
    hls.attachMedia(video);
  });
};

function place(video: HTMLVideoElement, { rect, fixed }: LivePlayerSetUpOptions): void {
  Object.assign(video.style, {
    position: fixed ? 'fixed' : 'absolute',
    left: `${rect.x}px`,
    top: `${rect.y}px`,
    width: `${rect.w}px`,
    height: `${rect.h}px`,
  });
}

export function createLivePlayerWeb({ document, attachStream = attachHlsOrNative }: LivePlayerWebDeps): LivePlayerPlugin {
  let video: HTMLVideoElement | null = null;
  let stream: StreamAttachment | null = null;

  function dropStream() {
    stream?.detach();
    stream = null;
  }

  return {
    async setUp(options) {
      if (!video) {
        video = document.createElement('video');
        video.controls = true;
        video.playsInline = true;
        video.setAttribute('playsinline', '');
        video.setAttribute('webkit-playsinline', '');
        video.dataset.role = 'live-player';
        Object.assign(video.style, { zIndex: '10', background: '#000', objectFit: 'contain', margin: '0' });
        document.body.appendChild(video);
      }
      place(video, options);
      return { status: true };
    },
    async prepare({ url }) {
      if (!video) return { status: false, message: 'the player is not set up' };
      dropStream();
      if (!url) return { status: false, message: 'no stream address' };
      const attached = await attachStream(video, url);
      stream = attached;
      return attached.message === undefined ? { status: attached.status } : { status: attached.status, message: attached.message };
    },
    async play() {
      if (!video || !stream?.status) return { status: false, message: 'no stream is prepared' };
      try {
        await video.play();
        return { status: true };
      } catch (error) {
        // Browsers refuse sound before the reader touched the page: start muted, the controls unmute.
        if ((error as DOMException)?.name !== 'NotAllowedError') return { status: false, message: String((error as Error)?.message ?? error) };
        video.muted = true;
        try {
          await video.play();
          return { status: true };
        } catch (again) {
          return { status: false, message: String((again as Error)?.message ?? again) };
        }
      }
    },
    async pause() {
      video?.pause();
    },
    async close() {
      dropStream();
      video?.remove();
      video = null;
    },
  };
}
