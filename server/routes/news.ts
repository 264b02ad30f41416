import type { FastifyRequest } from 'fastify';
import { isProvinceName } from '../geo/provinces';
import type { Repositories } from '../repositories';
import { Code, failure, success, type Envelope } from './envelope';
import { integerParam, textParam, valuesOf, type Decoded } from './params';
import { toArticleRecord, toBannerEntry, type Links } from './records';

export interface NewsDeps {
  repos: Repositories;
  links: Links;
}

/** No list page holds more than this many articles, whatever `limit` asks for. */
export const MAX_PAGE_SIZE = 50;
/** Page size of a list call that sends no `limit`. */
export const DEFAULT_PAGE_SIZE = 10;
const MAX_PAGE = 100_000;
const ID_MAX = Number.MAX_SAFE_INTEGER;

/** The failure that ends the app's paging: the page lies past the last article. */
const PAST_END = failure(Code.notFound, '没有更多内容了');

interface Paging {
  page: number;
  limit: number;
}

function decodePaging(values: Record<string, unknown>): Decoded<Paging> {
  const page = integerParam('page', values.page, { min: 1, max: MAX_PAGE, fallback: 1 });
  if (!page.ok) return page;
  const limit = integerParam('limit', values.limit, {
    min: 1,
    max: MAX_PAGE_SIZE,
    fallback: DEFAULT_PAGE_SIZE,
    clampToMax: true,
  });
  if (!limit.ok) return limit;
  return { ok: true, value: { page: page.value, limit: limit.value } };
}

const windowOf = ({ page, limit }: Paging) => ({ limit, offset: (page - 1) * limit });

export function createNewsHandlers({ repos, links }: NewsDeps) {
  return {
    /**
     * GET /article_v3: page `page` of the news of channel `id`; `type` 1 for an
     * ordinary channel, 2 for a provincial one (its own and its sub-channels' news).
     * Page 1 also carries the channel's own banner entries as `rotation` (often empty).
     * An empty page 1 is an empty channel (code 200); a later empty page ends the paging.
     */
    async channelNews(request: FastifyRequest): Promise<Envelope> {
      const values = valuesOf(request.query);
      const type = integerParam('type', values.type, { min: 1, max: 2, fallback: 1 });
      if (!type.ok) return type.reply;
      const id = integerParam('id', values.id, { min: 1, max: ID_MAX });
      if (!id.ok) return id.reply;
      const paging = decodePaging(values);
      if (!paging.ok) return paging.reply;

      const channel = await repos.channels.findById(id.value);
      if (!channel) return failure(Code.notFound, '频道不存在');
      if (type.value === 2 && channel.source !== 'area') return failure(Code.badRequest, '该频道不是地方频道');

      const rows = await repos.articles.listByTopChannel(channel.id, windowOf(paging.value));
      if (rows.length === 0 && paging.value.page > 1) return PAST_END;
      const list = rows.map((row) => toArticleRecord(row, links));
      if (paging.value.page > 1) return success({ list });
      const banners = await repos.promotions.channelBanners(channel.id);
      return success({ list, rotation: banners.map((b) => toBannerEntry(b, links)) });
    },

    /**
     * GET /subchannel_list: page `page` of the news published in channel `channel_id`
     * (a sub-channel), restricted to `province` when it is given.
     */
    async subChannelNews(request: FastifyRequest): Promise<Envelope> {
      const values = valuesOf(request.query);
      const channelId = integerParam('channel_id', values.channel_id, { min: 1, max: ID_MAX });
      if (!channelId.ok) return channelId.reply;
      const province = textParam('province', values.province, 50);
      if (!province.ok) return province.reply;
      if (province.value && !isProvinceName(province.value)) return failure(Code.badRequest, '未知的省份');
      const paging = decodePaging(values);
      if (!paging.ok) return paging.reply;

      const channel = await repos.channels.findById(channelId.value);
      if (!channel) return failure(Code.notFound, '频道不存在');
      const rows = await repos.articles.listByChannel(channel.id, windowOf(paging.value), province.value || undefined);
      if (rows.length === 0 && paging.value.page > 1) return PAST_END;
      return success({ list: rows.map((row) => toArticleRecord(row, links)) });
    },
  };
}
