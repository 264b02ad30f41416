import { MAX_PAGE_SIZE } from '../../contract/common';
import { Code, failure } from './envelope';

export { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from '../../contract/common';

/** The failure that ends the app's paging: the page lies past the last article. */
export const PAST_END = failure(Code.notFound, '没有更多内容了');

export interface Paging {
  page: number;
  limit: number;
}

/** The rows of a page; a `limit` above MAX_PAGE_SIZE reads as MAX_PAGE_SIZE. */
export function windowOf({ page, limit }: Paging) {
  const size = Math.min(limit, MAX_PAGE_SIZE);
  return { limit: size, offset: (page - 1) * size };
}
