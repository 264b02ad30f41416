/*
 * Checks the province lookup through requests to a test application: a readable position inside a
 * province answers that province, and empty, malformed, swapped or foreign input answers the
 * default, still with code 200. Each suite builds one application for its cases and closes it at
 * the end; the second changes DEFAULT_PROVINCE, which shows that the fallback comes from the
 * configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, get, type TestApp } from '../test/helpers';

describe('GET /app/v1/get_province', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ seed: false });
  });
  afterAll(() => t.close());

  it.each([
    { loca: '23.129163,113.264435', want: '广东省' },
    { loca: '39.904989,116.405285', want: '北京市' },
    { loca: '31.23,121.47', want: '上海市' },
    { loca: '30.57,104.07', want: '四川省' },
    { loca: '22.19,113.54', want: '澳门特别行政区' },
    { loca: '', want: '广东省' },
    { loca: '35.68,139.69', want: '广东省' },
    { loca: 'abc', want: '广东省' },
    { loca: '116.4,39.9', want: '广东省' },
    { loca: '200,300', want: '广东省' },
  ])('loca "$loca" answers $want', async ({ loca, want }) => {
    expect((await get(t.app, '/app/v1/get_province', { loca })).body).toEqual({ code: 200, data: want });
  });

  it('answers the default province when loca is not sent (province renewal)', async () => {
    expect((await get(t.app, '/app/v1/get_province')).body).toEqual({ code: 200, data: '广东省' });
  });

  it('answers the default province when loca is sent twice', async () => {
    // The URL is spelled out so that loca occurs twice. The handler then finds no single string in
    // the query and takes the default without parsing, although each value alone is a readable
    // position.
    const reply = await t.app.inject({ method: 'GET', url: '/app/v1/get_province?loca=39.9,116.4&loca=23.1,113.2' });
    expect(reply.json()).toEqual({ code: 200, data: '广东省' });
  });
});

describe('GET /app/v1/get_province with another DEFAULT_PROVINCE', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ seed: false, env: { DEFAULT_PROVINCE: '北京市' } });
  });
  afterAll(() => t.close());

  it.each(['', 'garbage', '-33.86,151.2'])('loca "%s" answers 北京市', async (loca) => {
    expect((await get(t.app, '/app/v1/get_province', { loca })).body.data).toBe('北京市');
  });
});
