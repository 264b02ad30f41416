/** The newsroom console in the browser tests: operators made by the operator command, and signed-in desktop contexts. */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningService } from './service';

const root = resolve(import.meta.dirname, '../../..');

/** Runs `npm run admin -- …` against the service's data folder; its output. */
export function adminCommand(service: RunningService, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: service.dataDir, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
}

/** Adds an operator with a generated password; the password. */
export function addOperator(service: RunningService, name: string, role: 'admin' | 'editor' | 'moderator'): string {
  return /password: (\S+)/.exec(adminCommand(service, 'operator', 'add', name, '--role', role))![1];
}

/** A desktop context signed in to the console. */
export async function signInToConsole(browser: Browser, service: RunningService, name: string, password: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${service.url}/admin/`);
  await page.locator('#sign-in-name').fill(name);
  await page.locator('#sign-in-password').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '退出登录' }).waitFor();
  return { context, page };
}
