/** What every page's view model is built from: its shell, the settings, the request wrapper and the app helper. */
import type { Shell } from '../../shell/types';
import { createAppHelper, type AppHelper } from './app';
import { createRequests, type Ajax, type EarlyRequests } from './request';
import { usePictureService } from './pictures';
import { usePlaceholders } from './placeholders';
import { readSettings, type AppSettings } from './settings';

export interface PageContext {
  shell: Shell;
  settings: AppSettings;
  ajax: Ajax;
  /** GETs sent ahead of the page's own `ajax` call of them. */
  early: EarlyRequests;
  app: AppHelper;
}

export interface PageContextOptions {
  /** Origin of the app, the server when the settings name none. */
  origin: string;
  /** Address of the current page, for the request log. */
  pageAddress: string;
  log?: (line: string) => void;
}

export function createPageContext(shell: Shell, options: PageContextOptions): PageContext {
  const settings = readSettings(shell.config, options.origin);
  usePictureService(settings.server);
  usePlaceholders(settings.placeholders);
  const { ajax, early } = createRequests({ shell, settings, pageAddress: options.pageAddress, log: options.log });
  return { shell, settings, ajax, early, app: createAppHelper(shell) };
}
