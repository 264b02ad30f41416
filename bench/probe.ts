/**
 * The script the app benchmark puts at the start of every document (the shell
 * page and each frame): it records when chosen elements are first painted and
 * when the reader's input arrived, as times on the shared wall clock
 * (`performance.timeOrigin` + the document's own time), so that a frame's
 * paint can be set against the shell page's start.
 *
 * A paint is taken from Element Timing when the element carries an
 * `elementtiming` attribute (entries "element:<identifier>"); otherwise from
 * the first frame after the element appeared with its text (a MutationObserver,
 * then requestAnimationFrame and a message, which runs once that frame is
 * drawn).
 *
 * It is kept as plain JavaScript text: functions passed to Playwright are
 * sent as their source, and the TypeScript loader adds helpers to that source
 * which the page does not have.
 */
export const PROBE_SCRIPT = String.raw`(() => {
  const install = () => {
    if (window.__bench && window.__bench.document === document) return;
    const origin = performance.timeOrigin;
    const marks = {};
    const inputs = {};
    const record = (name, time, how) => {
      if (!marks[name]) marks[name] = { at: origin + time, how };
    };
    const afterPaint = (name) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => record(name, performance.now(), 'frame after the DOM change');
        channel.port2.postMessage(null);
      });
    const shows = (el) => !!el && el.textContent.trim() !== '' && el.getClientRects().length > 0;
    const watch = (name, test) => {
      if (marks[name]) return;
      let done = false;
      const observer = new MutationObserver(() => check());
      const check = () => {
        if (done || !test()) return;
        done = true;
        observer.disconnect();
        afterPaint(name);
      };
      observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
      check();
    };
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.identifier) record('element:' + entry.identifier, entry.renderTime || entry.loadTime, 'elementtiming');
        }
      }).observe({ type: 'element', buffered: true });
    } catch {}
    document.addEventListener('pointerdown', (event) => { inputs.tap = origin + event.timeStamp; }, true);

    const cards = () => document.querySelectorAll('[data-card]');
    window.__bench = {
      document,
      marks,
      inputs,
      /** Records "nextPage" once a card beyond the first count shows. */
      watchNextPage(count) {
        watch('nextPage', () => {
          const card = cards()[count];
          return !!card && card.getClientRects().length > 0;
        });
      },
      scrollToEnd() {
        inputs.scroll = origin + performance.now();
        const scroller = document.scrollingElement || document.documentElement;
        window.scrollTo(0, scroller.scrollHeight);
      },
      cardCount: () => cards().length,
    };

    const path = location.pathname;
    if (path.endsWith('/widget/html/index/main.html')) {
      // The element that holds the first headline's text.
      watch('firstCard', () => shows(document.querySelector('[data-card] h3')));
    }
    if (path.endsWith('/widget/html/detail/main.html')) {
      watch('title', () => shows(document.querySelector('[data-role="title"]')));
    }
  };

  if (location.href === 'about:blank') {
    // A frame's first, empty document hands its window on to the page loaded
    // into the frame, and init scripts do not run again for that page; the
    // window's listeners stay, so the page's own DOMContentLoaded installs the probe.
    addEventListener('DOMContentLoaded', () => { if (location.href !== 'about:blank') install(); }, true);
    return;
  }
  install();
})();`;

/** The recommended `elementtiming` identifiers, looked for before the fallback. */
export const ELEMENT_TIMING = { firstCard: 'card-title', title: 'article-title' } as const;
