/*
 * Checks the reading of location texts and the lookup of provinces by coordinates. The city cases
 * run against the real boundary data through one shared locator. A last test compares the province
 * list in code with the one that the migrations put into a database, since the two are kept
 * separately and must agree.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate';
import { createProvinceLocator, parseLocation, PROVINCES } from './provinces';

describe('parseLocation', () => {
  it.each([
    { text: '23.129163,113.264435', want: { lat: 23.129163, lon: 113.264435 } },
    { text: ' 39.9 , 116.4 ', want: { lat: 39.9, lon: 116.4 } },
    { text: '-33.86,151.2', want: { lat: -33.86, lon: 151.2 } },
    { text: '30,120', want: { lat: 30, lon: 120 } },
    { text: '', want: null },
    { text: '23.1', want: null },
    { text: '23.1,113.2,5', want: null },
    { text: 'abc,def', want: null },
    { text: '1e1,113', want: null },
    { text: 'NaN,113', want: null },
    { text: '91,113', want: null },
    { text: '23,181', want: null },
    { text: '23.1;113.2', want: null },
  ])('"$text"', ({ text, want }) => {
    // `1e1` and `NaN` are refused by the decimal pattern, although Number would read the first as
    // 10. 91 and 181 lie just past the limits of 90 and 180.
    expect(parseLocation(text)).toEqual(want);
  });
});

describe('province locator', () => {
  // Built once for all cases, because creating it reads and decodes the whole boundary file.
  const locator = createProvinceLocator();

  it.each([
    { city: '广州', lat: 23.13, lon: 113.26, want: '广东省' },
    { city: '深圳', lat: 22.54, lon: 114.06, want: '广东省' },
    { city: '汕头', lat: 23.35, lon: 116.68, want: '广东省' },
    { city: '北京', lat: 39.9, lon: 116.4, want: '北京市' },
    { city: '天津', lat: 39.13, lon: 117.2, want: '天津市' },
    { city: '上海', lat: 31.23, lon: 121.47, want: '上海市' },
    { city: '杭州', lat: 30.27, lon: 120.16, want: '浙江省' },
    { city: '成都', lat: 30.57, lon: 104.07, want: '四川省' },
    { city: '重庆', lat: 29.56, lon: 106.55, want: '重庆市' },
    { city: '乌鲁木齐', lat: 43.83, lon: 87.62, want: '新疆维吾尔自治区' },
    { city: '拉萨', lat: 29.65, lon: 91.14, want: '西藏自治区' },
    { city: '南宁', lat: 22.82, lon: 108.37, want: '广西壮族自治区' },
    { city: '呼和浩特', lat: 40.84, lon: 111.75, want: '内蒙古自治区' },
    { city: '哈尔滨', lat: 45.8, lon: 126.53, want: '黑龙江省' },
    { city: '海口', lat: 20.04, lon: 110.32, want: '海南省' },
    { city: '三亚', lat: 18.25, lon: 109.51, want: '海南省' },
    { city: '青岛', lat: 36.07, lon: 120.38, want: '山东省' },
    { city: '厦门', lat: 24.48, lon: 118.09, want: '福建省' },
    { city: '香港', lat: 22.32, lon: 114.17, want: '香港特别行政区' },
    { city: '澳门 (inside the outline of Guangdong too)', lat: 22.19, lon: 113.54, want: '澳门特别行政区' },
    { city: '台北', lat: 25.03, lon: 121.56, want: '台湾省' },
    { city: '东京', lat: 35.68, lon: 139.69, want: null },
    { city: '南海中部', lat: 15, lon: 115, want: null },
    { city: '0,0', lat: 0, lon: 0, want: null },
  ])('$city', ({ lat, lon, want }) => {
    // The Macao case depends on the order of lookup: its point also lies within Guangdong's
    // outline, so the division with the smaller bounding box has to be tried first. Points in no
    // province give null.
    expect(locator.locate({ lat, lon })).toBe(want);
  });

  it('knows the same provinces as the database', () => {
    const sqlite = new Database(':memory:');
    migrate(sqlite);
    const stored = sqlite.prepare('SELECT code, name FROM provinces ORDER BY code').all();
    sqlite.close();
    // The list is copied before sorting, as sort works in place and the constant is shared. A
    // province missing or named differently on either side fails here.
    expect(stored).toEqual([...PROVINCES].sort((a, b) => a.code.localeCompare(b.code)));
  });
});
