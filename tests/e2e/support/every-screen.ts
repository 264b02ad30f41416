/**
 * What the audits of the appearances share: a service and a browser for the
 * whole file, and one case per screen of SCREENS that opens the app as the
 * appearance asks, reaches the screen and finds nothing to report.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, waitForFrame } from './browser';
import { auditScreen, describeFindings } from './audit';
import { SCREENS, screenStorage } from './screens';
import { startService, type RunningService } from './service';

export interface SharedApp {
  service: RunningService;
  browser: Browser;
}

/** Starts the service and the browser before the file's cases and stops them after; read its fields inside the cases. */
export function sharedApp(): SharedApp {
  const shared = {} as SharedApp;
  beforeAll(async () => {
    [shared.service, shared.browser] = await Promise.all([startService(), launchBrowser()]);
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.service?.stop();
  });
  return shared;
}

export interface ScreenAppearance {
  /** Stored before the launch, beside what the screen's reader needs. */
  storage?: Record<string, unknown>;
  /** The system's colour scheme. */
  colorScheme?: 'light' | 'dark';
  /** 长辈版's own checks beside axe's. */
  care?: boolean;
}

/** One case per screen, named `<screen>: <what>`: no finding of the audit on it in this appearance. */
export function auditEveryScreen(app: SharedApp, what: string, appearance: ScreenAppearance): void {
  it.each(SCREENS.map((screen) => [screen.name, screen] as const))(`%s: ${what}`, async (_, screen) => {
    const storage = { ...(await screenStorage(app.service, screen)), ...appearance.storage };
    const { context, page } = await openApp(app.browser, app.service.url, { consent: !screen.firstRun, storage, colorScheme: appearance.colorScheme });
    try {
      const home = await waitForFrame(page, 'index/index');
      if (!screen.firstRun) await waitForFrame(page, 'index/main');
      await screen.open(page, home);
      const findings = await auditScreen(page, screen.pages, { care: appearance.care });
      expect(findings, describeFindings(findings)).toEqual([]);
    } finally {
      await context.close();
    }
  });
}
