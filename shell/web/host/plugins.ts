/**
 * Plugins the host runs for every page: those that draw in the host's own
 * document (the dialogs above every window, the status bar) or keep what all
 * pages share (storage). Each is made
 * once, at the host's start, from its `shell/plugins/<name>/web.ts`, and is
 * offered to pages under its name through the bridge's one plugin call (see
 * `callHostPlugin`): a page's `require(name)` then answers an object with
 * the same methods, whose arguments and answers travel as JSON.
 *
 * A method of a host plugin takes JSON values and answers a JSON value, a
 * promise of one, or nothing; it cannot take a callback (a plugin that calls
 * back runs in the page, from `shell/web/plugins.ts`).
 */
import type { PluginMap, PluginName } from '../../types';
import { ShellError } from '../../types';
import type { HostCallAnswer } from '../bridge';
import { createDialogsWeb } from '../../plugins/dialogs/web';
import { createStatusBarWeb } from '../../plugins/status-bar/web';
import { createStorageWeb } from '../../plugins/storage/web';
import type { HostSettings } from './settings';

export interface HostPluginContext {
  /** The host's document. */
  document: Document;
  /** The layer above every window, for what shows over the pages. */
  layer: HTMLElement;
  settings: HostSettings;
  /** The tab's `localStorage`, which every page shares. */
  localStorage: Storage;
  /** Registers what to do when the app closes (take dialogs away, stop timers). */
  onClose: (run: () => void) => void;
}

export interface HostPluginEntry<P> {
  make(context: HostPluginContext): P;
  /**
   * Methods a page may still call once its window or frame closed (until its
   * document goes): those that take away or answer what it showed. Every
   * other call of a closed page is refused, so that it shows nothing new.
   */
  forClosedPages?: ReadonlyArray<keyof P & string>;
}

export type HostPluginEntries = { [K in PluginName]?: HostPluginEntry<PluginMap[K]> };

export const hostPlugins: HostPluginEntries = {
  dialogs: {
    make: ({ document, layer, onClose }) => {
      // Pages get the plugin's methods only; taking every dialog away is the host's.
      const { clear, ...dialogs } = createDialogsWeb(document, layer);
      onClose(clear);
      return dialogs;
    },
    forClosedPages: ['alert', 'confirm', 'actionSheet', 'hideProgress'],
  },
  storage: {
    make: ({ localStorage }) => createStorageWeb(localStorage),
    forClosedPages: ['get', 'set', 'remove'],
  },
  statusBar: {
    make: ({ document, settings, onClose }) => {
      const { remove, ...statusBar } = createStatusBarWeb(document, settings.safeArea?.top ?? 0);
      onClose(remove);
      return statusBar;
    },
  },
};

export interface HostPluginInstance {
  methods: Record<string, unknown>;
  forClosedPages: ReadonlySet<string>;
}

export type HostPluginInstances = ReadonlyMap<string, HostPluginInstance>;

/** Makes every host plugin for one host. */
export function makeHostPlugins(context: HostPluginContext): HostPluginInstances {
  const made = new Map<string, HostPluginInstance>();
  for (const [name, entry] of Object.entries(hostPlugins) as Array<[string, HostPluginEntry<object>]>) {
    made.set(name, { methods: entry.make(context) as Record<string, unknown>, forClosedPages: new Set(entry.forClosedPages ?? []) });
  }
  return made;
}

/** Plugin name to its method names, as the bridge tells pages. */
export function describeHostPlugins(plugins: HostPluginInstances): Record<string, string[]> {
  const described: Record<string, string[]> = {};
  for (const [name, { methods }] of plugins) {
    described[name] = Object.keys(methods).filter((key) => typeof methods[key] === 'function');
  }
  return described;
}

function answerText(value: unknown): string {
  return JSON.stringify({ value } satisfies HostCallAnswer);
}

function errorText(error: unknown): string {
  const code = error instanceof ShellError ? error.code : undefined;
  const message = String((error as Error)?.message ?? error);
  return JSON.stringify({ error: { code, message } } satisfies HostCallAnswer);
}

/**
 * One call of a page into a host plugin: `argsJson` is the JSON text of the
 * arguments array. Answers the JSON text of a `HostCallAnswer`, or a promise
 * of it; a missing plugin or method, arguments that are no JSON array and a
 * method that throws or rejects are error answers, never a throw. `open`:
 * whether the calling page's window or frame is still open.
 */
export function callHostPlugin(
  plugins: HostPluginInstances,
  call: { plugin: string; method: string; argsJson: string; open: boolean },
): string | Promise<string> {
  const plugin = String(call.plugin);
  const method = String(call.method);
  const instance = plugins.get(plugin);
  if (!instance) return errorText(new ShellError('unavailable', `the web shell's host has no plugin ${plugin}`));
  const { methods } = instance;
  const run = Object.hasOwn(methods, method) ? methods[method] : undefined;
  if (typeof run !== 'function') return errorText(new ShellError('unimplemented', `the plugin ${plugin} has no method ${method}`));
  if (!call.open && !instance.forClosedPages.has(method)) return errorText(new ShellError('unavailable', 'this page was closed'));
  const argsJson = call.argsJson;
  let args: unknown;
  try {
    args = JSON.parse(String(argsJson));
  } catch (error) {
    return errorText(error);
  }
  if (!Array.isArray(args)) return errorText(new TypeError('the arguments of a plugin call are a JSON array'));
  let result: unknown;
  try {
    result = (run as (...values: unknown[]) => unknown).apply(methods, args);
  } catch (error) {
    return errorText(error);
  }
  if (result !== null && typeof result === 'object' && typeof (result as PromiseLike<unknown>).then === 'function') {
    return Promise.resolve(result).then(answerText, errorText);
  }
  return answerText(result);
}
