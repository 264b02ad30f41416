import { addableOfTab, livePage, moreBroadcasts } from '../../contract/tabs';
import type { Repositories } from '../repositories';
import { decodeBarList } from './channels';
import type { ReplyOf, RequestOf } from './contract';
import { Code, failure, success } from './envelope';
import { PAST_END, windowOf } from './paging';
import { formatMonthDay, formatMinute, toAddableChannel, toArticleRecord, toChannelRecord, type Links } from './records';
import type { LiveListRow } from '../repositories/articles';

export interface TabDeps {
  repos: Repositories;
  links: Links;
}

/** `position` of GET /channels: which tab's channels are offered. */
const POSITIONS = { 1: 'home', 2: 'party' } as const;
/** Sizes of the sections of the live page. */
export const LIVE_SECTION_SIZES = { upcoming: 20, onAir: 20, hotReplay: 10, review: 4 } as const;
/** The kinds of broadcast (`live_type`). */
const LIVE_KINDS = { upcoming: 1, onAir: 2, hotReplay: 3, review: 4 } as const;

/** A broadcast as the live page reads it: the article record and `created`, when it starts (or started). */
export function toLiveRecord(row: LiveListRow, links: Links) {
  const startsAt = row.live_start_at ?? row.published_at;
  return { ...toArticleRecord(row, links), created: `${formatMonthDay(startsAt)} ${formatMinute(startsAt).slice(11)}` };
}

export function createTabHandlers({ repos, links }: TabDeps) {
  const bar = async (tab: 'party' | 'audio' | 'live') => (await repos.channels.tabBar(tab)).map(toChannelRecord);

  return {
    /** GET /index/2: the party-media bar; the tab shows no banner or advertisements, so both are empty. */
    async partyData(this: void) {
      return success({ data: { channel: await bar('party'), rotation: [], advantage: [] } });
    },

    /** GET /index/3: the audio channels. */
    async audioData(this: void) {
      return success({ data: { channel: await bar('audio') } });
    },

    /** GET /index/4: the live channels, the live page's own (148) first. */
    async liveData(this: void) {
      return success({ data: { channel: await bar('live') } });
    },

    /**
     * GET /channels: the channels of a tab (`position` 2 party media, 1 home) that
     * are not in the bar, whose JSON text comes as the query value `channel`.
     */
    async addableOfTab(this: void, request: RequestOf<typeof addableOfTab>) {
      const barList = decodeBarList(request.query.channel);
      if (!barList.ok) return barList.reply;
      const channels = await repos.channels.addableOfTab(POSITIONS[request.query.position as 1 | 2], barList.value);
      return success({ allChannel: channels.map(toAddableChannel) });
    },

    /**
     * GET /live/<id>: the sections of the live page for channel `id`: upcoming
     * (`article1`, always there), on air (`article2`), hot replays (`article3`) and the
     * first page of the review list (`article4`); an empty section is left out.
     */
    async livePage(this: void, request: RequestOf<typeof livePage>) {
      const channel = await repos.channels.findById(request.params.id);
      if (!channel || channel.tab !== 'live') return failure(Code.notFound, '直播频道不存在');
      const section = async (kind: keyof typeof LIVE_KINDS) =>
        (await repos.articles.listLive(channel.id, LIVE_KINDS[kind], { limit: LIVE_SECTION_SIZES[kind], offset: 0 })).map((row) =>
          toLiveRecord(row, links),
        );
      const [article1, article2, article3, article4] = await Promise.all([
        section('upcoming'),
        section('onAir'),
        section('hotReplay'),
        section('review'),
      ]);
      const data: NonNullable<ReplyOf<typeof livePage>['data']> = { article1 };
      if (article2.length > 0) data.article2 = article2;
      if (article3.length > 0) data.article3 = article3;
      if (article4.length > 0) data.article4 = article4;
      return success({ data });
    },

    /** GET /live_more: page `page` of the broadcasts of kind `type` (1 to 4) in channel `id`. */
    async moreBroadcasts(this: void, request: RequestOf<typeof moreBroadcasts>) {
      const { id, type, ...paging } = request.query;
      const channel = await repos.channels.findById(id);
      if (!channel) return failure(Code.notFound, '频道不存在');
      const rows = await repos.articles.listLive(channel.id, type, windowOf(paging));
      if (rows.length === 0 && paging.page > 1) return PAST_END;
      return success({ list: rows.map((row) => toLiveRecord(row, links)) });
    },
  };
}
