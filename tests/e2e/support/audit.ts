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

/** Runs axe in one document (its frames are audited on their own). */
export async function auditFrame(frame: Frame, page: string): Promise<Finding[]> {
  const loaded = await frame.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await frame.evaluate(axeSource);
  const result = (await frame.evaluate(() =>
    (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }).axe.run(document, {
      iframes: false,
      resultTypes: ['violations'],
    }),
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
export async function smallTargets(frame: Frame, page: string): Promise<Finding[]> {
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
  }, MIN_TARGET_PX);
  return found.length === 0 ? [] : [{ page, rule: 'target-size-44', impact: 'serious', help: `Tap targets must be at least ${MIN_TARGET_PX} by ${MIN_TARGET_PX} px`, nodes: found.slice(0, 8) }];
}

/** Audits the host page and the newest frame of each app page named. */
export async function auditScreen(page: Page, appPages: readonly string[]): Promise<Finding[]> {
  const findings = [...(await auditFrame(page.mainFrame(), 'host')), ...(await smallTargets(page.mainFrame(), 'host'))];
  for (const appPage of appPages) {
    const frame = framesOf(page, appPage).at(-1);
    if (!frame) throw new Error(`the screen shows no ${appPage}`);
    findings.push(...(await auditFrame(frame, appPage)), ...(await smallTargets(frame, appPage)));
  }
  return findings;
}

/** One line per finding, for a failure message a reader can act on. */
export function describeFindings(findings: readonly Finding[]): string {
  return findings.map((f) => `${f.page}: ${f.rule} (${f.impact}) ${f.help}\n    ${f.nodes.join('\n    ')}`).join('\n');
}
