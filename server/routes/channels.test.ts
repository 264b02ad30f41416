/*
 * Exercises the three channel calls over one seeded app: the channel data of a province, the
 * channels a user can still add, and the sub-channels of a channel. The tests send requests and
 * compare reply bodies, so they cover request checking, handlers and stored demo data together.
 * The province 广东省 serves as the default set, and its bar list is fed back into the add-channel
 * tests. Exact names and counts are tied to the demo content and have to change with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROVINCES } from '../geo/provinces';
import { createTestApp, get, postForm, requestJson, type TestApp } from '../test/helpers';
import { BAR_LIST_MAX_ENTRIES } from './channels';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Leaving out the argument sends no province at all, while '' sends the name with an empty value.
 * Both forms are needed to test that they lead to the same default.
 */
const channelData = async (province?: string) =>
  (await get(t.app, '/app/v1/index_v3/1', province === undefined ? {} : { province })).body;

describe('GET /app/v1/index_v3/1', () => {
  it.each([
    { province: '广东省', names: ['要闻', '广东', '时政', '经济', '科技', '视频', '健康'], area: '广东' },
    { province: '北京市', names: ['要闻', '北京', '时政', '文化', '教育', '体育'], area: '北京' },
  ])('gives $province its own channels, banner and advertisements', async ({ province, names, area }) => {
    const body = await channelData(province);
    expect(body.code).toBe(200);
    expect(body.data.channel.map((c: { name: string }) => c.name)).toEqual(names);
    for (const channel of body.data.channel) {
      // toEqual refuses extra keys, so a field newly added to the channel record fails here until
      // it is listed.
      expect(channel).toEqual({ id: expect.any(Number), name: expect.any(String), status: 0, source: expect.any(String), isShowDel: false });
    }
    // Comparing with a one-element list also proves that the bar holds exactly one provincial
    // channel.
    expect(body.data.channel.filter((c: { source: string }) => c.source === 'area').map((c: { name: string }) => c.name)).toEqual([area]);
    expect(body.data.rotation.length).toBeGreaterThanOrEqual(3);
    // every is true for an empty list, so this check relies on the length check before it.
    expect(body.data.rotation.every((b: { city: string }) => b.city === province)).toBe(true);
    expect(body.data.advantage.every((a: { city: string; category: number }) => a.city === province && a.category === 7)).toBe(true);
  });

  it('sends banner entries with picture, caption and link', async () => {
    const { rotation } = (await channelData('广东省')).data;
    for (const entry of rotation) {
      expect(entry.picture).toMatch(/^\/media\/banner\/\d+\.jpg$/);
      expect(entry.name).not.toBe('');
      expect(entry.link).toMatch(/^(\d+|https:\/\/.+)$/);
    }
  });

  it('sends live and withdrawn advertisements with numeric and web links', async () => {
    const ads = (await channelData('广东省')).data.advantage as Array<{ link: string; status: number; picture: string }>;
    expect(ads.length).toBeGreaterThanOrEqual(3);
    expect(ads.some((a) => a.status === 2 && /^\d+$/.test(a.link))).toBe(true);
    expect(ads.some((a) => a.status === 2 && a.link.startsWith('https://'))).toBe(true);
    expect(ads.some((a) => a.status === 1)).toBe(true);
    for (const ad of ads) expect(ad.picture).toMatch(/^\/media\/ad\/\d+\.jpg$/);
  });

  it('gives every province the lookup can answer a channel set: its own or the default one', async () => {
    const defaultSet = (await channelData('广东省')).data;
    for (const { name } of PROVINCES) {
      const body = await channelData(name);
      expect(body.code, name).toBe(200);
      // The handler loads banners and advertisements for the province it finally serves, not the
      // one asked for. A province that falls back therefore gets the whole default reply,
      // including the default's city values, and can be compared as one object.
      if (name !== '北京市') expect(body.data, name).toEqual(defaultSet);
    }
  });

  it('treats a missing or empty province as the default province', async () => {
    const defaultSet = await channelData('广东省');
    expect(await channelData()).toEqual(defaultSet);
    expect(await channelData('')).toEqual(defaultSet);
  });

  // 广东 is the name of a channel, but the province is 广东省: short forms and Latin spellings are
  // refused instead of falling back to the default.
  it.each(['广东', '火星', 'Guangdong'])('refuses the unknown province "%s" with code 400', async (province) => {
    expect(await channelData(province)).toEqual({ code: 400, msg: '未知的省份' });
  });
});

describe('GET /app/v1/index_v3/1 without channel data', () => {
  it('answers code 404 when neither the province nor the default province has channels', async () => {
    const empty = await createTestApp({ seed: false });
    try {
      // 四川省 is a known province, so the request passes the name check, finds no channels, tries
      // the default province, finds none there either and only then gets 404.
      expect((await get(empty.app, '/app/v1/index_v3/1', { province: '四川省' })).body).toEqual({ code: 404, msg: '该地区暂无频道' });
    } finally {
      await empty.close();
    }
  });
});

describe('POST /app/v2/channels', () => {
  // The bar is read from the service, so the posted list has the full records a client would send
  // back.
  const bar = async () => (await channelData('广东省')).data.channel as Array<Record<string, unknown>>;

  it('offers the ordinary and the provincial channels that are not in the bar', async () => {
    const list = await bar();
    const body = (await postForm(t.app, '/app/v2/channels', { channel: JSON.stringify(list) })).body;
    expect(body.code).toBe(200);
    const barIds = list.map((c) => c.id);
    for (const entry of [...body.allChannel, ...body.areaChannel]) {
      expect(Object.keys(entry).sort()).toEqual(['id', 'name']);
      expect(barIds).not.toContain(entry.id);
    }
    expect(body.allChannel.map((c: { name: string }) => c.name)).toEqual(expect.arrayContaining(['文化', '教育', '旅游']));
    // An empty bar is offered five provincial channels; 广东 is already in this bar, which leaves
    // four. The order is checked too.
    expect(body.areaChannel.map((c: { name: string }) => c.name)).toEqual(['北京', '上海', '浙江', '四川']);
  });

  it('leaves out the channels the user added, also when their ids are texts', async () => {
    // The text '9' is turned into the number 9 before the lookup; without that step it would not
    // match the stored id. Only the ids count: the differing status and isShowDel values have no
    // effect.
    const list = [...(await bar()), { id: '9', name: '旅游', status: 1, source: 'more', isShowDel: false }, { id: 103, name: '上海', status: 1, source: 'area', isShowDel: true }];
    const body = (await postForm(t.app, '/app/v2/channels', { channel: JSON.stringify(list) })).body;
    expect(body.allChannel.map((c: { id: number }) => c.id)).not.toContain(9);
    expect(body.areaChannel.map((c: { id: number }) => c.id)).not.toContain(103);
  });

  it('offers every channel for an empty bar', async () => {
    // '[]' is a valid list with no ids, unlike a missing value, which is refused. The two counts
    // are the complete demo set.
    const body = (await postForm(t.app, '/app/v2/channels', { channel: '[]' })).body;
    expect(body.allChannel).toHaveLength(14);
    expect(body.areaChannel).toHaveLength(5);
  });

  it('accepts a JSON body as well', async () => {
    // Here channel arrives as an array and not as text, so decodeBarList skips the length check
    // and the JSON parsing but still checks the entries.
    const reply = await requestJson(t.app, { method: 'POST', url: '/app/v2/channels', payload: { channel: [{ id: 1 }] } });
    expect(reply.body.code).toBe(200);
    expect(reply.body.allChannel.map((c: { id: number }) => c.id)).not.toContain(1);
  });

  // The rows follow the order of the checks in decodeBarList, and each is built to fail just one.
  // The oversized list has valid ids, so only its count is wrong. The overlong text is valid JSON
  // for an empty list and would be accepted if its length were not checked; the brackets keep
  // trimming from removing the spaces.
  it.each<{ case: string; form: Record<string, string>; msg: string }>([
    { case: 'no channel value', form: {}, msg: '缺少参数 channel' },
    { case: 'text that is not JSON', form: { channel: '[{"id":1},' }, msg: '参数 channel 不是有效的 JSON' },
    { case: 'a JSON object', form: { channel: '{"id":1}' }, msg: '参数 channel 必须是频道数组' },
    { case: 'an entry without id', form: { channel: '[{"name":"要闻"}]' }, msg: '参数 channel 中的频道缺少有效的 id' },
    { case: 'an entry that is a number', form: { channel: '[1,2]' }, msg: '参数 channel 中的频道缺少有效的 id' },
    { case: 'a negative id', form: { channel: '[{"id":-3}]' }, msg: '参数 channel 中的频道缺少有效的 id' },
    {
      case: 'too many entries',
      form: { channel: JSON.stringify(Array.from({ length: BAR_LIST_MAX_ENTRIES + 1 }, (_, i) => ({ id: i + 1 }))) },
      msg: `参数 channel 最多包含 ${BAR_LIST_MAX_ENTRIES} 个频道`,
    },
    { case: 'an overlong text', form: { channel: `[${' '.repeat(70_000)}]` }, msg: '参数 channel 过长' },
  ])('refuses $case with code 400', async ({ form, msg }) => {
    const reply = await postForm(t.app, '/app/v2/channels', form);
    // Refusals travel as HTTP 200, with the code in the body telling success from failure.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ code: 400, msg });
  });

  it('takes the longest allowed list', async () => {
    // The ids run from 1 to the limit and must cover every channel on offer, or the two lists
    // would not be empty. Demo channels with ids above the limit would break this test, as would a
    // lower limit.
    const channel = JSON.stringify(Array.from({ length: BAR_LIST_MAX_ENTRIES }, (_, i) => ({ id: i + 1 })));
    const body = (await postForm(t.app, '/app/v2/channels', { channel })).body;
    expect(body).toEqual({ code: 200, allChannel: [], areaChannel: [] });
  });
});

describe('GET /app/v1/area_channel', () => {
  it.each([
    { id: '101', titles: ['广州', '深圳', '珠海', '汕头', '佛山'], province: '广东省' },
    { id: '102', titles: ['东城', '西城', '朝阳', '海淀'], province: '北京市' },
  ])('lists the sub-channels of channel $id', async ({ id, titles, province }) => {
    const body = (await get(t.app, '/app/v1/area_channel', { id })).body;
    expect(body.code).toBe(200);
    expect(body.data.map((s: { title: string }) => s.title)).toEqual(titles);
    for (const sub of body.data) expect(sub).toEqual({ id: expect.any(Number), title: expect.any(String), province });
  });

  it('answers an empty list for an ordinary channel', async () => {
    // A channel that exists but has no sub-channels is a success with an empty list; 404 is kept
    // for an id that matches no channel.
    expect((await get(t.app, '/app/v1/area_channel', { id: '1' })).body).toEqual({ code: 200, data: [] });
  });

  // An empty id is dropped before the check and so reads as missing, 'abc' becomes NaN and fails
  // as no integer, and '0' is an integer below the minimum. The range message ends with the
  // bounds, which the test leaves open.
  it.each([
    { id: '99999', want: { code: 404, msg: '频道不存在' } },
    { id: '', want: { code: 400, msg: '缺少参数 id' } },
    { id: 'abc', want: { code: 400, msg: '参数 id 必须是整数' } },
    { id: '0', want: { code: 400, msg: expect.stringContaining('参数 id 必须在') } },
  ])('answers id "$id" with code $want.code', async ({ id, want }) => {
    expect((await get(t.app, '/app/v1/area_channel', { id })).body).toEqual(want);
  });
});
