/** The accessibility audit of the end-to-end tests: axe-core run in the host page and in the frames of a screen. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';
import { framesOf } from './browser';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Impacts that fail the audit. */
export const FAILING_IMPACTS = ['serious', 'critical'];

export interface Finding {
  /** The app page (`folder/page`, or `host` for the shell's own page). */
  page: string;
  rule: string;
  impact: string;
  help: string;
  /** Where, as axe's selectors with a piece of the element's HTML. */
  nodes: string[];
}

interface AxeResult {
  violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; html: string; failureSummary?: string }> }>;
}

/**
 * Runs axe in one document (its frames are audited on their own). `enhanced`
 * adds axe's rule for the enhanced contrast level (7:1, large text 4.5:1),
 * which it leaves off by default.
 */
export async function auditFrame(frame: Frame, page: string, options: { enhanced?: boolean } = {}): Promise<Finding[]> {
  const loaded = await frame.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await frame.evaluate(axeSource);
  const result = (await frame.evaluate(
    (enhanced) =>
      (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }).axe.run(document, {
        iframes: false,
        resultTypes: ['violations'],
        ...(enhanced ? { rules: { 'color-contrast-enhanced': { enabled: true } } } : {}),
      }),
    options.enhanced === true,
  )) as AxeResult;
  return result.violations
    .filter((violation) => FAILING_IMPACTS.includes(violation.impact ?? ''))
    .map((violation) => ({
      page,
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      nodes: violation.nodes.slice(0, 5).map((node) => `${node.target.join(' ')} ${node.html.slice(0, 160)}${node.failureSummary ? ` — ${node.failureSummary.replace(/\s+/g, ' ').slice(0, 200)}` : ''}`),
    }));
}

/** Smallest tap target, px, each way. */
export const MIN_TARGET_PX = 44;

/**
 * The app's own rule beside axe's (which asks for 24 px): every control a
 * finger can reach is at least 44 by 44 px. Links inside running text are
 * exempt, as are controls that are hidden, switched off for pointers or
 * taken out of the tab order behind a native plugin that stands in for them.
 */
export async function smallTargets(frame: Frame, page: string, minPx = MIN_TARGET_PX): Promise<Finding[]> {
  const found = await frame.evaluate((min) => {
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="link"], [role="switch"], [role="checkbox"], [role="radio"]';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden="true"], [inert]') || el.tabIndex < 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none' || el.getClientRects().length === 0) continue;
      if (el.tagName === 'A' && style.display === 'inline') continue;
      let opaque = true;
      for (let up: HTMLElement | null = el; up; up = up.parentElement) if (getComputedStyle(up).opacity === '0') opaque = false;
      if (!opaque) continue;
      // A text field is tapped on its whole row.
      const target = el.matches('input, textarea') ? (el.closest<HTMLElement>('.van-field, label') ?? el) : el;
      const rect = target.getBoundingClientRect();
      if (rect.width >= min - 0.5 && rect.height >= min - 0.5) continue;
      out.push(`${Math.round(rect.width)}×${Math.round(rect.height)} ${el.outerHTML.slice(0, 140)}`);
    }
    return out;
  }, minPx);
  return found.length === 0 ? [] : [{ page, rule: `target-size-${minPx}`, impact: 'serious', help: `Tap targets must be at least ${minPx} by ${minPx} px`, nodes: found.slice(0, 8) }];
}

/** 长辈版's own rules, beside axe's. */
export const CARE = {
  /** Smallest text, px: every line of text a reader sees. */
  minTextPx: 16,
  /** Smallest tap target, px each way. */
  minTargetPx: 48,
  /** Line height of article text against its size, and the gap between its paragraphs against the line height. */
  lineRatio: 1.3,
  paragraphRatio: 1.3,
  /** Contrast of a control's track (a switch turned off, a slider's rail) against the ground around it. */
  minTrackContrast: 3,
};

/**
 * 长辈版's checks in one document: no text below the smallest size, no
 * advertisement card or banner carousel to be seen, article paragraphs
 * spaced as the rules ask, and every target at least 48 px.
 */
export async function careFindings(frame: Frame, page: string): Promise<Finding[]> {
  const found = await frame.evaluate((rules) => {
    const seen = (el: Element) => {
      if (el.closest('[aria-hidden="true"], [inert]') || el.getClientRects().length === 0) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') return false;
      for (let up: Element | null = el; up; up = up.parentElement) if (getComputedStyle(up).opacity === '0') return false;
      return true;
    };
    const small: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.textContent?.trim() || !seen(el) || el.closest('.visually-hidden, script, style')) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < rules.minTextPx - 0.05) small.push(`${size}px "${node.textContent.trim().slice(0, 20)}" in ${el.outerHTML.slice(0, 100)}`);
    }
    const adverts = [...document.querySelectorAll('[data-card="advertisement"], [data-plugin="banner"], img[alt="广告"]')].filter(seen).map((el) => el.outerHTML.slice(0, 120));
    const spacing: string[] = [];
    for (const body of document.querySelectorAll('[data-role="body"]')) {
      if (!seen(body)) continue;
      const blocks = [...body.querySelectorAll('p, li, h1, h2, h3, h4, h5, h6, blockquote')].filter((el) => seen(el) && el.textContent?.trim());
      for (const [i, el] of blocks.entries()) {
        const style = getComputedStyle(el);
        const size = parseFloat(style.fontSize);
        const line = parseFloat(style.lineHeight);
        if (!(line >= rules.lineRatio * size - 0.05)) spacing.push(`line height ${style.lineHeight} for ${size}px text: ${el.outerHTML.slice(0, 80)}`);
        const next = blocks[i + 1];
        if (next && next.parentElement === el.parentElement && next === el.nextElementSibling) {
          const gap = next.getBoundingClientRect().top - el.getBoundingClientRect().bottom;
          if (gap < rules.paragraphRatio * line - 0.5) spacing.push(`${gap.toFixed(1)}px between paragraphs of ${line}px lines: ${el.outerHTML.slice(0, 80)}`);
        }
      }
    }
    // A switch turned off and a slider's rail are seen only by their track: it stands out from the ground around it.
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const over = (top: number[], below: number[]) => {
      const alpha = top[3] ?? 1;
      return [0, 1, 2].map((i) => top[i]! * alpha + below[i]! * (1 - alpha));
    };
    const groundOf = (el: Element) => {
      const layers: number[][] = [];
      for (let up = el.parentElement; up; up = up.parentElement) {
        const colour = channels(getComputedStyle(up).backgroundColor);
        if ((colour[3] ?? 1) > 0) layers.push(colour);
        if ((colour[3] ?? 1) === 1) break;
      }
      return layers.reduceRight<number[]>((below, top) => over(top, below), [255, 255, 255]);
    };
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((c) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const tracks: string[] = [];
    for (const el of document.querySelectorAll('.van-switch:not(.van-switch--on), .van-slider')) {
      if (!seen(el)) continue;
      const ground = groundOf(el);
      const track = over(channels(getComputedStyle(el).backgroundColor), ground);
      const [light, dark] = [luminance(track), luminance(ground)].sort((a, b) => b - a);
      const ratio = (light! + 0.05) / (dark! + 0.05);
      if (ratio < rules.minTrackContrast) tracks.push(`${ratio.toFixed(2)}:1 ${el.outerHTML.slice(0, 100)}`);
    }
    return { small, adverts, spacing, tracks };
  }, CARE);
  const findings: Finding[] = [];
  if (found.small.length) findings.push({ page, rule: 'care-text-size', impact: 'serious', help: `Text in 长辈版 is at least ${CARE.minTextPx} px`, nodes: found.small.slice(0, 8) });
  if (found.adverts.length) findings.push({ page, rule: 'care-no-advert', impact: 'serious', help: '长辈版 shows no advertisement and no banner carousel', nodes: found.adverts.slice(0, 5) });
  if (found.tracks.length) findings.push({ page, rule: 'care-track-contrast', impact: 'serious', help: `A switch turned off and a slider's rail stand out ${CARE.minTrackContrast}:1 from their ground in 长辈版`, nodes: found.tracks.slice(0, 5) });
  if (found.spacing.length) findings.push({ page, rule: 'care-spacing', impact: 'serious', help: `Article lines ${CARE.lineRatio}× the text apart, paragraphs ${CARE.paragraphRatio}× a line apart`, nodes: found.spacing.slice(0, 5) });
  return [...findings, ...(await smallTargets(frame, page, CARE.minTargetPx))];
}

/**
 * Audits the host page and the newest frame of each app page named; `care`
 * adds 长辈版's checks to the app's pages, the enhanced contrast level among
 * them (its higher contrast is the mode's promise, AA is every mode's).
 */
export async function auditScreen(page: Page, appPages: readonly string[], options: { care?: boolean } = {}): Promise<Finding[]> {
  const findings = [...(await auditFrame(page.mainFrame(), 'host')), ...(await smallTargets(page.mainFrame(), 'host'))];
  for (const appPage of appPages) {
    const frame = framesOf(page, appPage).at(-1);
    if (!frame) throw new Error(`the screen shows no ${appPage}`);
    findings.push(...(await auditFrame(frame, appPage, { enhanced: options.care })), ...(options.care ? await careFindings(frame, appPage) : await smallTargets(frame, appPage)));
  }
  return findings;
}

/** One line per finding, for a failure message a reader can act on. */
export function describeFindings(findings: readonly Finding[]): string {
  return findings.map((f) => `${f.page}: ${f.rule} (${f.impact}) ${f.help}\n    ${f.nodes.join('\n    ')}`).join('\n');
}
