/**
 * The script the app benchmark puts at the start of every document (the shell
 * page and each frame): it records when chosen elements are first painted and
 * when the reader's input arrived, as times on the shared wall clock
 * (`performance.timeOrigin` + the document's own time), so that a frame's
 * paint can be set against the shell page's start.
 *
 * Each watched paint is recorded twice: as the first frame after the element
 * appeared with its text (a MutationObserver asks for one look in the next
 * animation frame, and a message posted from there runs once that frame is
 * drawn), and, when that element
 * carries an `elementtiming` attribute, as the browser's own paint time of the
 * very same element (mark "element:<name>", from Element Timing). The message
 * of the fallback queues behind whatever else the page's thread runs after
 * the frame (pictures decoding, other frames' work), so it can arrive well
 * after the paint; the Element Timing entry in turn reaches the observer
 * lazily, which is why the mark says whether one is to come (`element`).
 *
 * The look itself must not cost the page: asking whether an element shows
 * (`getClientRects`) lays the document out, and doing so at each DOM change
 * of a page being mounted adds layouts the page would not have. Changes only
 * mark the watch as due; the look runs at most once per frame, in
 * requestAnimationFrame, where the frame lays the document out anyway. A
 * look that finds nothing waits for the next change.
 *
 * Each mark is also reported, as it is recorded, to the binding
 * `__benchReport` where the bench has added one (`Runtime.addBinding`): the
 * bench then waits for a paint without evaluating anything in the pages in
 * the meantime, which would take the pages' one thread from them in the very
 * time it measures.
 *
 * It is kept as plain JavaScript text: functions passed to Playwright are
 * sent as their source, and the TypeScript loader adds helpers to that source
 * which the page does not have.
 */
export const PROBE_SCRIPT = String.raw`(() => {
  const install = () => {
    // The same document again: a page opened in a warm document took its own address in it.
    if (window.__bench && window.__bench.document === document) return window.__bench.watchPath();
    const origin = performance.timeOrigin;
    const marks = {};
    const inputs = {};
    const record = (name, time, how, extra) => {
      if (marks[name]) return;
      marks[name] = { at: origin + time, how, ...extra };
      // The bench hears of each mark through a binding, instead of asking the page again and again while it works.
      if (typeof window.__benchReport === 'function') window.__benchReport(JSON.stringify({ path: location.pathname, name, mark: marks[name] }));
    };
    // Element Timing entries by element, and the watched elements still waiting for theirs.
    const painted = new WeakMap();
    const waiting = new Map();
    let elementTiming = false;
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const el = entry.element;
          if (!el) continue;
          const time = entry.renderTime || entry.loadTime;
          if (!painted.has(el)) painted.set(el, time);
          const name = waiting.get(el);
          if (name) {
            waiting.delete(el);
            record('element:' + name, time, 'elementtiming');
          }
        }
      }).observe({ type: 'element', buffered: true });
      elementTiming = true;
    } catch {}
    // The document's first contentful paint, as the browser times it (a warm document has none before its page).
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.name === 'first-contentful-paint') record('paint:first-contentful-paint', entry.startTime, 'paint timing');
        }
      }).observe({ type: 'paint', buffered: true });
    } catch {}
    const afterPaint = (name, el) => {
      const timed = elementTiming && !!el && el.hasAttribute('elementtiming');
      if (timed) {
        if (painted.has(el)) record('element:' + name, painted.get(el), 'elementtiming');
        else waiting.set(el, name);
      }
      // Called in the animation frame that draws the element: the message runs once that frame is done.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => record(name, performance.now(), 'frame after the DOM change', { element: timed });
      channel.port2.postMessage(null);
    };
    const shows = (el) => !!el && el.textContent.trim() !== '' && el.getClientRects().length > 0;
    /** Watches until find() returns the element that shows; its paint becomes the mark of that name. */
    const watch = (name, find) => {
      if (marks[name]) return;
      let done = false;
      let due = false;
      const check = () => {
        due = false;
        if (done) return;
        const el = find();
        if (!el) return;
        done = true;
        observer.disconnect();
        afterPaint(name, el);
      };
      const later = () => {
        if (done || due) return;
        due = true;
        requestAnimationFrame(check);
      };
      const observer = new MutationObserver(later);
      observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
      later();
    };
    document.addEventListener('pointerdown', (event) => { inputs.tap = origin + event.timeStamp; }, true);

    const cards = () => document.querySelectorAll('[data-card]');
    window.__bench = {
      document,
      marks,
      inputs,
      /**
       * Records "nextPage" once the cards beyond the first count show: the
       * first of them with a headline (the home list puts an advertisement,
       * a picture alone, in front of a page), else the first of them.
       */
      watchNextPage(count) {
        watch('nextPage', () => {
          const fresh = [...cards()].slice(count);
          if (fresh.length === 0 || fresh[0].getClientRects().length === 0) return null;
          return fresh.map((card) => card.querySelector('h3')).find(shows) || fresh[0];
        });
      },
      scrollToEnd() {
        inputs.scroll = origin + performance.now();
        const scroller = document.scrollingElement || document.documentElement;
        window.scrollTo(0, scroller.scrollHeight);
      },
      cardCount: () => cards().length,
      watchPath: () => watchPath(),
    };

    const watched = new Set();
    const watchPath = () => {
    const path = location.pathname;
    if (watched.has(path)) return;
    watched.add(path);
    // Any page's first content: the first element without children that shows text, or a picture.
    if (!path.endsWith('/widget/html/common/warm.html')) {
      watch('content', () => {
        if (!document.body) return null;
        for (const el of document.body.querySelectorAll('*')) {
          if (el.tagName === 'SCRIPT' || el.tagName === 'STYLE') continue;
          if ((el.tagName === 'IMG' && el.complete && el.naturalWidth > 0 && el.getClientRects().length > 0) || (el.children.length === 0 && shows(el))) return el;
        }
        return null;
      });
    }
    if (path.endsWith('/widget/html/index/main.html')) {
      // The element that holds the first headline's text.
      watch('firstCard', () => {
        const title = document.querySelector('[data-card] h3');
        return shows(title) ? title : null;
      });
    }
    if (path.endsWith('/widget/html/detail/main.html')) {
      watch('title', () => {
        const title = document.querySelector('[data-role="title"]');
        return shows(title) ? title : null;
      });
    }
    };
    watchPath();
    // A warm document takes its page's address with replaceState: the watches of that page start then.
    const replace = history.replaceState;
    history.replaceState = function (...args) {
      const result = replace.apply(this, args);
      watchPath();
      return result;
    };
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

/** The recommended `elementtiming` identifiers of the watched elements (the probe ties an entry to the element it found). */
export const ELEMENT_TIMING = { firstCard: 'card-title', title: 'article-title' } as const;
