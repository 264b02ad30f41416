/*
 * Checks the decisions behind the news lists without rendering anything: which card a record gets,
 * how ids and pictures are normalised, and which window a tap opens. The selection tests call pure
 * functions with tables of records. The routing tests build a test page, run one tap through
 * `createCardRouting` and read the windows its shell recorded. Each routing test makes a new page,
 * so the first recorded window belongs to the tap under test.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../test/context';
import { cardFor, createCardRouting, numericId, pictureRow, type CardOptions, type RoutingOptions } from './cards';

/**
 * No option set means the defaults: the wide special-topic card, live advertisements alone, and no
 * card for category 8.
 */
const HOME: CardOptions = {};
const SUB: CardOptions = { specialTopic: 'side', advertisements: 'none' };
/**
 * `cardFor` reads neither `specialReadingCount` nor `videoHeight`; they are part of this list's
 * options but have no influence on the kinds expected below.
 */
const PARTY: CardOptions = { specialTopic: 'side', advertisements: 'all', specialReadingCount: false, videoHeight: 'natural' };
/**
 * `specialPicture` changes the picture and not the kind, so category 6 is still expected as
 * `special-wide` here.
 */
const TOPIC: CardOptions = { specialPicture: 'cover', advertisements: 'all', wideCover: true };

describe('card selection', () => {
  it.each([
    { case: 'text', record: { category: 1 }, home: 'text', sub: 'text', party: 'text', topic: 'text' },
    { case: 'one cover', record: { category: 2, is_tabloid: 0 }, home: 'side-cover', sub: 'side-cover', party: 'side-cover', topic: 'side-cover' },
    { case: 'pictures', record: { category: 2, is_tabloid: 1 }, home: 'picture-row', sub: 'picture-row', party: 'picture-row', topic: 'picture-row' },
    { case: 'category 2 with another is_tabloid', record: { category: 2, is_tabloid: 2 }, home: null, sub: null, party: null, topic: null },
    { case: 'video', record: { category: 3 }, home: 'video', sub: 'video', party: 'video', topic: 'video' },
    { case: 'audio has no list card', record: { category: 4 }, home: null, sub: null, party: null, topic: null },
    { case: 'live', record: { category: 5 }, home: 'live', sub: 'live', party: 'live', topic: 'live' },
    { case: 'special topic', record: { category: 6 }, home: 'special-wide', sub: 'special-side', party: 'special-side', topic: 'special-wide' },
    { case: 'live advertisement', record: { category: 7, status: 2 }, home: 'advertisement', sub: null, party: 'advertisement', topic: 'advertisement' },
    { case: 'advertisement not live', record: { category: 7, status: 1 }, home: null, sub: null, party: 'advertisement', topic: 'advertisement' },
    { case: 'category 8', record: { category: 8 }, home: null, sub: null, party: null, topic: 'wide-cover' },
    { case: 'unknown category', record: { category: 42 }, home: null, sub: null, party: null, topic: null },
    { case: 'empty entry', record: null, home: null, sub: null, party: null, topic: null },
  ])('$case: home $home, sub-channel $sub, party media $party, topic page $topic', ({ record, home, sub, party, topic }) => {
    // One record runs through the four option sets in the order of the table's columns. Comparing
    // a single array shows all the differing lists of a row in one failure.
    expect([cardFor(record, HOME), cardFor(record, SUB), cardFor(record, PARTY), cardFor(record, TOPIC)]).toEqual([home, sub, party, topic]);
  });

  it('gives every record the audio card on the audio lists', () => {
    // `audio` is decided before the category is looked at, so even category 7 without a `status`,
    // which gets no card by default, becomes an audio card.
    expect([1, 4, 6, 7].map((category) => cardFor({ category }, { audio: true }))).toEqual(['audio', 'audio', 'audio', 'audio']);
  });

  // A single address counts as a row of one. An empty string must give an empty row, because
  // `['']` would put a picture without an address on the card.
  it.each([
    { picture: ['a', 'b', 'c'], row: ['a', 'b', 'c'] },
    { picture: ['a'], row: ['a'] },
    { picture: 'a', row: ['a'] },
    { picture: '', row: [] },
  ])('a picture row of $picture shows $row', ({ picture, row }) => {
    expect(pictureRow({ id: 1, category: 2, is_tabloid: 1, picture })).toEqual(row);
  });
});

describe('numericId', () => {
  // Text counts as a number only when it is all digits, apart from blanks around them. The empty
  // string needs its own row because `Number('')` is 0, which would pass for a real id.
  it.each([
    [42, 42],
    ['1234', 1234],
    [' 77 ', 77],
    ['12a', null],
    ['https://news.example.cn/a', null],
    ['', null],
    [null, null],
    [Number.NaN, null],
  ])('%j → %j', (id, number) => {
    expect(numericId(id)).toBe(number);
  });
});

describe('tap routing', () => {
  const WEB = 'https://news.example.cn/page?a=1';
  const logoWindow = { name: 'personal_opinion', url: 'common/headlogo', pageParam: { title: '', name: 'opinion', url: WEB, par: 'privacy' } };
  const outsideWindow = { name: 'personal_opinion', url: 'common/head', pageParam: { title: '外链', name: 'opinion', url: WEB, par: 'privacy' } };

  // `opens` lists just the window fields that matter to a row, and null means that no window may
  // open. In the `'0815'` row the text passes the digit test and `Number` drops the leading zero,
  // so the window gets 815.
  it.each<{ case: string; options: RoutingOptions; id: unknown; category: unknown; opens: unknown }>([
    { case: 'article', options: {}, id: 5, category: 1, opens: { name: 'detail', url: 'detail/index', pageParam: { id: 5 } } },
    { case: 'special topic', options: {}, id: 6, category: 6, opens: { name: 'special', url: 'special/index', pageParam: { id: 6 } } },
    { case: 'digits as text (advertisement link)', options: {}, id: '0815', category: 1, opens: { name: 'detail', pageParam: { id: 815 } } },
    { case: 'web address under the logo header', options: {}, id: WEB, category: 1, opens: logoWindow },
    { case: 'web address under "外链"', options: { webLinks: 'outside' }, id: WEB, category: 1, opens: outsideWindow },
    { case: 'a link that is no web address opens nothing', options: {}, id: 'javascript:alert(1)', category: 1, opens: null },
    { case: 'an empty link opens nothing', options: {}, id: '', category: 1, opens: null },
    { case: 'plain: special topic opens the article', options: { mode: 'plain' }, id: 6, category: 6, opens: { name: 'detail', pageParam: { id: 6 } } },
    { case: 'search: no web routing', options: { webLinks: 'none' }, id: 'abc', category: 7, opens: { name: 'detail', pageParam: { id: 'abc' } } },
    {
      case: 'audio player',
      options: { mode: 'audio' },
      id: 9,
      category: 4,
      opens: { name: 'audio_detail', url: 'detail/audio_detail', pageParam: { id: 9 }, slideBack: false, animation: { type: 'none' }, loadingIndicator: true },
    },
  ])('$case', ({ options, id, category, opens }) => {
    const { shell, context } = createTestPage();
    createCardRouting(context, options).detail(id, category);
    if (opens === null) expect(shell.windows).toEqual([]);
    else {
      // `toMatchObject` ignores further windows and fields, so the length check is what proves
      // that the tap opened exactly one.
      expect(shell.windows).toHaveLength(1);
      expect(shell.windows[0]).toMatchObject(opens as object);
    }
  });

  it.each<{ case: string; options: RoutingOptions; opens: unknown }>([
    { case: 'channel lists follow the link', options: {}, opens: { name: 'detail', pageParam: { id: 321 } } },
    { case: 'search and topic pages pass the own id', options: { advertisementTarget: 'id', webLinks: 'none' }, opens: { name: 'detail', pageParam: { id: 77 } } },
  ])('advertisement card tap: $case', ({ options, opens }) => {
    const { shell, context } = createTestPage();
    // The id and the link differ, so the opened id shows which one was followed. By default
    // `'321'` goes through `detail` as category 1 and becomes 321; with the target `id`, 77 is
    // passed with category 7, which also leads to `detail`.
    createCardRouting(context, options).tap({ id: 77, category: 7, link: '321', status: 2 });
    expect(shell.windows[0]).toMatchObject(opens as object);
  });

  it('opens the app helper windows the app helper way', () => {
    const { shell, context } = createTestPage();
    createCardRouting(context).tap({ id: 3, category: 2, is_tabloid: 0 });
    // `toEqual` pins the complete window. The routing hands the helper just the name and the id,
    // so the address and the other settings here come from `app.openWin`, and a change there fails
    // this test.
    expect(shell.windows[0]).toEqual({
      name: 'detail',
      url: 'detail/index',
      pageParam: { id: 3 },
      reload: false,
      loadingIndicator: true,
      animation: { type: 'none' },
      bounces: false,
      slideBack: false,
    });
  });
});
