import { channelNews, subChannelNews } from '../../contract/channels';
import { isProvinceName } from '../geo/provinces';
import type { Repositories } from '../repositories';
import type { RequestOf } from './contract';
import { Code, failure, success, type Envelope } from './envelope';
import { PAST_END, windowOf, type Paging } from './paging';
import { toArticleRecord, toBannerEntry, type Links } from './records';

export interface NewsDeps {
  repos: Repositories;
  links: Links;
}

export { MAX_PAGE_SIZE } from './paging';

export function createNewsHandlers({ repos, links }: NewsDeps) {
  async function columnNews(name: string, paging: Paging): Promise<Envelope> {
    let rows;
    if (await repos.topics.hasColumn(name)) {
      rows = await repos.topics.listByColumnName(name, windowOf(paging));
    } else {
      const channel = await repos.channels.findByName(name);
      if (!channel) return failure(Code.notFound, '栏目不存在');
      rows = channel.parent_id
        ? await repos.articles.listByChannel(channel.id, windowOf(paging))
        : await repos.articles.listByTopChannel(channel.id, windowOf(paging));
    }
    if (rows.length === 0 && paging.page > 1) return PAST_END;
    return success({ list: rows.map((row) => toArticleRecord(row, links)) });
  }

  return {
    /**
     * GET /article_v3 and GET /article: page `page` of the news of channel `id`;
     * `type` 1 for an ordinary channel, 2 for a provincial one (its own and its
     * sub-channels' news). With `rotation`, page 1 also carries the channel's own
     * banner entries (often empty): the home tab's list reads them, the
     * party-media and audio lists do not. An empty page 1 is an empty channel
     * (code 200); a later empty page ends the paging.
     */
    channelNews(this: void, { rotation }: { rotation: boolean }) {
      return async (request: RequestOf<typeof channelNews>) => {
        const { type, id, ...paging } = request.query;
        const channel = await repos.channels.findById(id);
        if (!channel) return failure(Code.notFound, '频道不存在');
        if (type === 2 && channel.source !== 'area') return failure(Code.badRequest, '该频道不是地方频道');

        const rows = await repos.articles.listByTopChannel(channel.id, windowOf(paging));
        if (rows.length === 0 && paging.page > 1) return PAST_END;
        const list = rows.map((row) => toArticleRecord(row, links));
        if (!rotation || paging.page > 1) return success({ list });
        const banners = await repos.promotions.channelBanners(channel.id);
        return success({ list, rotation: banners.map((b) => toBannerEntry(b, links)) });
      };
    },

    /**
     * GET /subchannel_list, two lists on one path:
     * - `channel_id` (with `province`, `limit`): the news published in that
     *   channel (a sub-channel), restricted to `province` when it is given;
     * - `title` (with `page` only): a column list by name: the articles of every
     *   special-topic column of that name; when no column has it, the news of the
     *   channel of that name (the channel link of the article screen).
     */
    async subChannelNews(this: void, request: RequestOf<typeof subChannelNews>) {
      const { title, channel_id: channelId, province, ...paging } = request.query;
      if (title && channelId === undefined) return columnNews(title, paging);
      if (channelId === undefined) return failure(Code.badRequest, '缺少参数 channel_id');
      if (province && !isProvinceName(province)) return failure(Code.badRequest, '未知的省份');

      const channel = await repos.channels.findById(channelId);
      if (!channel) return failure(Code.notFound, '频道不存在');
      const rows = await repos.articles.listByChannel(channel.id, windowOf(paging), province || undefined);
      if (rows.length === 0 && paging.page > 1) return PAST_END;
      return success({ list: rows.map((row) => toArticleRecord(row, links)) });
    },
  };
}
