/**
 * What a paged list shows around its items so that its screen is never a
 * blank white: light skeleton cards while page 1 is on its way, a quiet
 * empty state when page 1 brought nothing, a failure state with "重新加载"
 * when page 1 was refused or never answered, and "没有更多了" once a later
 * page brought nothing more. Where the list shows items, only the end line.
 */
import type { EmptyPicture } from '../components/empty-state';
import type { PagedListState } from './paged-list';

export type ListPlaceholder =
  | { kind: 'skeleton' }
  | { kind: 'empty' }
  | { kind: 'failed'; picture: EmptyPicture }
  | { kind: 'end' }
  | null;

export interface ListPlaceholderOptions {
  /** Skeleton cards also before page 1 is asked for (a list page waiting for its channel). */
  skeletonWhileWaiting?: boolean;
}

export function listPlaceholder(state: Pick<PagedListState<unknown>, 'items' | 'firstPage' | 'ended'>, options: ListPlaceholderOptions = {}): ListPlaceholder {
  if (state.items.length > 0) return state.ended ? { kind: 'end' } : null;
  switch (state.firstPage) {
    case 'loading':
      return { kind: 'skeleton' };
    case 'waiting':
      return options.skeletonWhileWaiting ? { kind: 'skeleton' } : null;
    case 'arrived':
      return { kind: 'empty' };
    case 'refused':
      return { kind: 'failed', picture: 'error' };
    case 'unanswered':
      return { kind: 'failed', picture: 'network' };
  }
}
