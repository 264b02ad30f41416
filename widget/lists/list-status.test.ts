/*
 * Pins which placeholder a paged list gets from its page 1 state, its number of items, its end
 * flag and the skeleton option. The first six rows have an empty list, where the page 1 state
 * decides; the other five have items, where only the end line may appear.
 */
import { describe, expect, it } from 'vitest';
import type { FirstPageState } from './paged-list';
import { listPlaceholder } from './list-status';

describe('list placeholder', () => {
  it.each([
    { firstPage: 'waiting', items: 0, ended: false, waitingSkeleton: false, shown: null },
    { firstPage: 'waiting', items: 0, ended: false, waitingSkeleton: true, shown: { kind: 'skeleton' } },
    { firstPage: 'loading', items: 0, ended: false, waitingSkeleton: false, shown: { kind: 'skeleton' } },
    { firstPage: 'arrived', items: 0, ended: false, waitingSkeleton: false, shown: { kind: 'empty' } },
    { firstPage: 'refused', items: 0, ended: false, waitingSkeleton: false, shown: { kind: 'failed', picture: 'error' } },
    { firstPage: 'unanswered', items: 0, ended: false, waitingSkeleton: false, shown: { kind: 'failed', picture: 'network' } },
    // Whatever the list shows stays alone: a refresh on its way, a failed one that kept the list.
    { firstPage: 'loading', items: 3, ended: false, waitingSkeleton: true, shown: null },
    { firstPage: 'refused', items: 3, ended: false, waitingSkeleton: false, shown: null },
    { firstPage: 'unanswered', items: 3, ended: false, waitingSkeleton: false, shown: null },
    { firstPage: 'arrived', items: 3, ended: false, waitingSkeleton: false, shown: null },
    { firstPage: 'arrived', items: 3, ended: true, waitingSkeleton: false, shown: { kind: 'end' } },
  ] as const)('page 1 $firstPage, $items items, ended $ended, skeleton while waiting $waitingSkeleton', ({ firstPage, items, ended, waitingSkeleton, shown }) => {
    // Just the number of items matters to the placeholder, so the entries are bare ids. With 3
    // items even a refused or unanswered page 1 gives null, because a failure state would
    // otherwise stand beside content that is still shown.
    const state = { firstPage: firstPage as FirstPageState, items: Array.from({ length: items }, (_, id) => ({ id })), ended };
    expect(listPlaceholder(state, { skeletonWhileWaiting: waitingSkeleton })).toEqual(shown);
  });
});
