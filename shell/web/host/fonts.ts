/**
 * The system's Chinese fonts are large files, read the first time any
 * document of the tab lays out Chinese text: for the first screen that is a
 * long pause in the middle of its start. The host lays out a few invisible
 * characters in the pages' type, regular and bold, as soon as the tab has a
 * moment with nothing to do (the first pages are still on their way), so that
 * the fonts are at hand when the first screen needs them.
 */

/** The pages' font stack (`widget/styles/base.css`). */
export const PAGE_FONTS = "-apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif";
const SAMPLE = '青岚资讯';

/** Lays out the sample now and removes it again. */
export function warmUpFonts(document: Document): void {
  const sample = document.createElement('div');
  sample.setAttribute('aria-hidden', 'true');
  sample.dataset.shell = 'font-warm-up';
  Object.assign(sample.style, { position: 'absolute', left: '-10000px', top: '0', visibility: 'hidden', fontFamily: PAGE_FONTS, fontSize: '16px' });
  const bold = document.createElement('b');
  bold.textContent = SAMPLE;
  sample.append(SAMPLE, bold);
  document.body.append(sample);
  // Reading a size lays the text out, which is what loads the fonts.
  void sample.offsetWidth;
  sample.remove();
}

/** Warms the fonts up once the tab is idle (at most `timeout` ms from now). */
export function warmUpFontsWhenIdle(view: Window, timeout = 1000): void {
  const run = () => warmUpFonts(view.document);
  if (typeof view.requestIdleCallback === 'function') view.requestIdleCallback(run, { timeout });
  else view.setTimeout(run, 0);
}
