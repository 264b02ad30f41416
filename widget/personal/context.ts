/**
 * The page context of the personal-centre pages: the usual one, built on a
 * shell whose unanswered requests are reported (see `transport-watch.ts`),
 * so that no progress dialog outlives a request that failed in transport.
 */
import type { Component } from 'vue';
import type { Shell } from '../../shell/types';
import { createPageContext, type PageContext, type PageContextOptions } from '../script/context';
import { startPage } from '../script/page';
import type { RootSizeRule } from '../script/root-size';
import { createTransportWatch, type TransportWatch } from './transport-watch';

export interface PersonalContext extends PageContext {
  /** Requests that the wrapper will not call back (transport failure, `code` 401). */
  onUnanswered: TransportWatch['onUnanswered'];
}

export function createPersonalContext(shell: Shell, options: PageContextOptions): PersonalContext {
  const watch = createTransportWatch(shell);
  return { ...createPageContext(watch.shell, options), onUnanswered: watch.onUnanswered };
}

export interface PersonalPageDefinition {
  /** Content pages unless told otherwise. */
  rootSize?: RootSizeRule;
  setup(context: PersonalContext): { component: Component; props?: Record<string, unknown> };
}

/** Starts a personal-centre page, as `startPage` does, on the watched context. */
export function startPersonalPage(definition: PersonalPageDefinition): void {
  startPage({
    rootSize: definition.rootSize ?? 'content',
    setup: ({ shell }) => definition.setup(createPersonalContext(shell, { origin: location.origin, pageAddress: location.href })),
  });
}
