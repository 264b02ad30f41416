import { Code, failure } from './envelope';
import { integerParam, type Decoded } from './params';

/** No list page holds more than this many articles, whatever `limit` asks for. */
export const MAX_PAGE_SIZE = 50;
/** Page size of a list call that sends no `limit`. */
export const DEFAULT_PAGE_SIZE = 10;
const MAX_PAGE = 100_000;

/** The failure that ends the app's paging: the page lies past the last article. */
export const PAST_END = failure(Code.notFound, '没有更多内容了');

export interface Paging {
  page: number;
  limit: number;
}

/** Decodes `page` (from 1) and `limit` (capped at MAX_PAGE_SIZE; `defaultLimit` when missing). */
export function decodePaging(values: Record<string, unknown>, defaultLimit = DEFAULT_PAGE_SIZE): Decoded<Paging> {
  const page = integerParam('page', values.page, { min: 1, max: MAX_PAGE, fallback: 1 });
  if (!page.ok) return page;
  const limit = integerParam('limit', values.limit, {
    min: 1,
    max: MAX_PAGE_SIZE,
    fallback: defaultLimit,
    clampToMax: true,
  });
  if (!limit.ok) return limit;
  return { ok: true, value: { page: page.value, limit: limit.value } };
}

export const windowOf = ({ page, limit }: Paging) => ({ limit, offset: (page - 1) * limit });
