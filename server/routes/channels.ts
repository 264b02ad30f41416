import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { isProvinceName } from '../geo/provinces';
import type { Repositories } from '../repositories';
import { Code, failure, success, type Envelope } from './envelope';
import { integerParam, textParam, valuesOf, type Decoded } from './params';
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

/** The longest bar list accepted by POST /channels, in entries and in characters of JSON text. */
export const BAR_LIST_MAX_ENTRIES = 200;
export const BAR_LIST_MAX_LENGTH = 64 * 1024;

/** Reads the ids of the bar list sent as JSON text (form value) or as an array (JSON body). */
export function decodeBarList(raw: unknown): Decoded<number[]> {
  const bad = (msg: string): Decoded<number[]> => ({ ok: false, reply: failure(Code.badRequest, msg) });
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
    async channelData(request: FastifyRequest): Promise<Envelope> {
      const province = textParam('province', valuesOf(request.query).province, 50);
      if (!province.ok) return province.reply;
      const asked = province.value || config.defaultProvince;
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
    async addableChannels(request: FastifyRequest): Promise<Envelope> {
      const bar = decodeBarList(valuesOf(request.body).channel);
      if (!bar.ok) return bar.reply;
      const { ordinary, area } = await repos.channels.addableChannels(bar.value);
      return success({ allChannel: ordinary.map(toAddableChannel), areaChannel: area.map(toAddableChannel) });
    },

    /** GET /area_channel: the sub-channels of channel `id` (empty for a channel without any). */
    async areaChannels(request: FastifyRequest): Promise<Envelope> {
      const id = integerParam('id', valuesOf(request.query).id, { min: 1, max: Number.MAX_SAFE_INTEGER });
      if (!id.ok) return id.reply;
      const channel = await repos.channels.findById(id.value);
      if (!channel) return failure(Code.notFound, '频道不存在');
      const subChannels = await repos.channels.subChannels(channel.id);
      return success({ data: subChannels.map(toSubChannelRecord) });
    },
  };
}
