import { addableChannels, areaChannels, BAR_LIST_MAX_ENTRIES, BAR_LIST_MAX_LENGTH, channelData } from '../../contract/channels';
import type { Config } from '../config';
import { isProvinceName } from '../geo/provinces';
import type { Repositories } from '../repositories';
import { Code, failure, success, type Envelope } from './envelope';
import type { RequestOf } from './contract';
import {
  toAddableChannel,
  toAdvertisementRecord,
  toBannerEntry,
  toChannelRecord,
  toSubChannelRecord,
  type Links,
} from './records';

export interface ChannelDeps {
  config: Config;
  repos: Repositories;
  links: Links;
}

export { BAR_LIST_MAX_ENTRIES } from '../../contract/channels';

/** The ids read from a bar list, or the failure to answer with. */
type BarIds = { ok: true; value: number[] } | { ok: false; reply: Envelope };

/** Reads the ids of the bar list sent as JSON text (form value) or as an array (JSON body). */
export function decodeBarList(raw: unknown): BarIds {
  const bad = (msg: string): BarIds => ({ ok: false, reply: failure(Code.badRequest, msg) });
  let list: unknown = raw;
  if (raw === undefined || raw === null || raw === '') return bad('缺少参数 channel');
  if (typeof raw === 'string') {
    if (raw.length > BAR_LIST_MAX_LENGTH) return bad('参数 channel 过长');
    try {
      list = JSON.parse(raw);
    } catch {
      return bad('参数 channel 不是有效的 JSON');
    }
  }
  if (!Array.isArray(list)) return bad('参数 channel 必须是频道数组');
  if (list.length > BAR_LIST_MAX_ENTRIES) return bad(`参数 channel 最多包含 ${BAR_LIST_MAX_ENTRIES} 个频道`);
  const ids: number[] = [];
  for (const entry of list) {
    const id = entry && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined;
    const number = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : id;
    if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1) {
      return bad('参数 channel 中的频道缺少有效的 id');
    }
    ids.push(number);
  }
  return { ok: true, value: [...new Set(ids)] };
}

export function createChannelHandlers({ config, repos, links }: ChannelDeps) {
  return {
    /**
     * GET /index_v3/1: the channel data of `province`: bar channels, banner and advertisements.
     * A province without channels of its own gets the default province's data; an empty
     * value stands for the default province.
     */
    async channelData(this: void, request: RequestOf<typeof channelData>) {
      const asked = request.query.province || config.defaultProvince;
      if (!isProvinceName(asked)) return failure(Code.badRequest, '未知的省份');
      let served = asked;
      let channels = await repos.channels.serviceChannels(asked);
      if (!channels && asked !== config.defaultProvince) {
        served = config.defaultProvince;
        channels = await repos.channels.serviceChannels(served);
      }
      if (!channels) return failure(Code.notFound, '该地区暂无频道');
      const [banners, advertisements] = await Promise.all([
        repos.promotions.provinceBanners(served),
        repos.promotions.advertisements(served),
      ]);
      return success({
        data: {
          channel: channels.map(toChannelRecord),
          rotation: banners.map((b) => toBannerEntry(b, links)),
          advantage: advertisements.map((a) => toAdvertisementRecord(a, links)),
        },
      });
    },

    /** POST /app/v2/channels: the ordinary and provincial channels that are not in the posted bar list. */
    async addableChannels(this: void, request: RequestOf<typeof addableChannels>) {
      const bar = decodeBarList(request.body.channel);
      if (!bar.ok) return bar.reply;
      const { ordinary, area } = await repos.channels.addableChannels(bar.value);
      return success({ allChannel: ordinary.map(toAddableChannel), areaChannel: area.map(toAddableChannel) });
    },

    /** GET /area_channel: the sub-channels of channel `id` (empty for a channel without any). */
    async areaChannels(this: void, request: RequestOf<typeof areaChannels>) {
      const channel = await repos.channels.findById(request.query.id);
      if (!channel) return failure(Code.notFound, '频道不存在');
      const subChannels = await repos.channels.subChannels(channel.id);
      return success({ data: subChannels.map(toSubChannelRecord) });
    },
  };
}
