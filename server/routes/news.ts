import type { FastifyRequest } from 'fastify';
import { isProvinceName } from '../geo/provinces';
import type { Repositories } from '../repositories';
import { Code, failure, success, type Envelope } from './envelope';
import { decodePaging, PAST_END, windowOf } from './paging';
import { integerParam, textParam, valuesOf } from './params';
import { toArticleRecord, toBannerEntry, type Links } from './records';

export interface NewsDeps {
  repos: Repositories;
  links: Links;
}

export { MAX_PAGE_SIZE } from './paging';
const ID_MAX = Number.MAX_SAFE_INTEGER;

export function createNewsHandlers({ repos, links }: NewsDeps) {
  async function columnNews(name: string, values: Record<string, unknown>): Promise<Envelope> {
    const paging = decodePaging(values);
    if (!paging.ok) return paging.reply;
    let rows;
    if (await repos.topics.hasColumn(name)) {
      rows = await repos.topics.listByColumnName(name, windowOf(paging.value));
    } else {
      const channel = await repos.channels.findByName(name);
      if (!channel) return failure(Code.notFound, '栏目不存在');
      rows = channel.parent_id
        ? await repos.articles.listByChannel(channel.id, windowOf(paging.value))
        : await repos.articles.listByTopChannel(channel.id, windowOf(paging.value));
    }
    if (rows.length === 0 && paging.value.page > 1) return PAST_END;
    return success({ list: rows.map((row) => toArticleRecord(row, links)) });
  }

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
     * GET /subchannel_list, two lists on one path:
     * - `channel_id` (with `province`, `limit`): the news published in that
     *   channel (a sub-channel), restricted to `province` when it is given;
     * - `title` (with `page` only): a column list by name: the articles of every
     *   special-topic column of that name; when no column has it, the news of the
     *   channel of that name (the channel link of the article screen).
     */
    async subChannelNews(request: FastifyRequest): Promise<Envelope> {
      const values = valuesOf(request.query);
      const title = textParam('title', values.title, 50);
      if (!title.ok) return title.reply;
      if (title.value && (values.channel_id === undefined || values.channel_id === '')) return columnNews(title.value, values);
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
