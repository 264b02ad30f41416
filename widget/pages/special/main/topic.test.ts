/*
 * Checks the topic page's view model: the cards its records get, what it keeps of a reply, and
 * which windows its headings and cards open. The card table also covers the column list, so the
 * differences between the two sets of options stand side by side. The tap tests skip `start()`,
 * because name and record arrive as arguments and no loaded topic is needed.
 */
import { describe, expect, it } from 'vitest';
import { cardFor } from '../../../cards/cards';
import { API, createTestPage, reply, settle } from '../../../test/context';
import { COLUMN_CARDS } from '../column/column';
import { createTopicVm, TOPIC_CARDS } from './topic';

describe('topic page and column list cards', () => {
  it.each([
    { case: 'text', record: { category: 1 }, topic: 'text', column: 'text' },
    { case: 'one cover', record: { category: 2, is_tabloid: 0 }, topic: 'side-cover', column: 'side-cover' },
    { case: 'pictures', record: { category: 2, is_tabloid: 1 }, topic: 'picture-row', column: 'picture-row' },
    { case: 'video', record: { category: 3 }, topic: 'video', column: 'video' },
    { case: 'audio', record: { category: 4 }, topic: null, column: null },
    { case: 'live', record: { category: 5 }, topic: 'live', column: 'live' },
    { case: 'special topic', record: { category: 6 }, topic: 'special-wide', column: 'special-side' },
    { case: 'advertisement, live', record: { category: 7, status: 2 }, topic: 'advertisement', column: null },
    { case: 'advertisement, not live', record: { category: 7, status: 1 }, topic: 'advertisement', column: null },
    { case: 'category 8', record: { category: 8 }, topic: 'wide-cover', column: null },
    { case: 'unknown category', record: { category: 9 }, topic: null, column: null },
  ])('$case: topic page $topic, column list $column', ({ record, topic, column }) => {
    // The two lists part in three places: the form of a special topic, advertisements, and
    // category 8. An advertisement's `status` changes nothing in either of them.
    expect([cardFor(record, TOPIC_CARDS), cardFor(record, COLUMN_CARDS)]).toEqual([topic, column]);
  });
});

/**
 * Two columns share the name `要闻`, and the second is empty, so merging columns by name or dropping
 * empty ones would show in the tests.
 */
const TOPIC = {
  code: 200,
  special: { cover: 'cover.jpg', title: '两会专题', abstract: '说明' },
  columns: [
    { name: '要闻', articles: [{ id: 1, category: 6 }, { id: 2, category: 7, link: 'https://ad.example/' }] },
    { name: '评论', articles: [{ id: 3, category: 8 }] },
    { name: '要闻', articles: [] },
  ],
};

function topicPage(answer: ReturnType<typeof reply>) {
  const page = createTestPage({ pageParam: { id: 12 }, onRequest: () => answer });
  return { ...page, vm: createTopicVm(page.context) };
}

describe('topic page', () => {
  it('asks for the topic by id and shows cover, title, description and columns in order', async () => {
    const { shell, vm } = topicPage(reply(TOPIC));
    vm.start();
    // The numeric page parameter 12 goes out as the text `'12'`. The request is already recorded
    // before any reply has settled.
    expect(shell.http.requests.map((r) => [r.request.url, r.request.values])).toEqual([[`${API}/special_detail`, { id: '12' }]]);
    await settle();
    expect(vm.topic.value).toMatchObject({ cover: 'cover.jpg', title: '两会专题', abstract: '说明' });
    expect(vm.topic.value?.columns.map((c) => [c.name, c.articles.map((a) => a.id)])).toEqual([['要闻', [1, 2]], ['评论', [3]], ['要闻', []]]);
  });

  // The refusal includes a valid `special` object, so the code check alone must stop it. The
  // second reply passes that check and is stored, but `topicOf` finds no `special` in it and gives
  // null.
  it.each([
    { case: 'a refusal', answer: reply({ code: 500, special: TOPIC.special }) },
    { case: 'no special object', answer: reply({ code: 200, columns: TOPIC.columns }) },
  ])('$case leaves the page blank', async ({ answer }) => {
    const { vm } = topicPage(answer);
    vm.start();
    await settle();
    expect(vm.topic.value).toBeNull();
  });

  it('a topic without columns shows only cover, title and description', async () => {
    const { vm } = topicPage(reply({ code: 200, special: TOPIC.special }));
    vm.start();
    await settle();
    // A missing `columns` becomes an empty array, so code that walks the columns needs no null
    // check.
    expect(vm.topic.value).toEqual({ cover: 'cover.jpg', title: '两会专题', abstract: '说明', columns: [] });
  });

  it('headings of columns with one name open the same column window', () => {
    const { shell, vm } = topicPage(reply(TOPIC));
    vm.openColumn('要闻');
    vm.openColumn('要闻');
    // The name travels twice: as `title`, and as `par`, which the column page reads to request its
    // list.
    const column = { name: 'column', url: 'common/head', pageParam: { title: '要闻', name: 'logo', url: 'special/column', par: '要闻' } };
    expect(shell.windows).toEqual([expect.objectContaining(column), expect.objectContaining(column)]);
  });

  it.each([
    { case: 'a special topic opens the article window, not another topic', record: { id: 1, category: 6 }, id: 1 },
    { case: 'an advertisement passes its own id, not its link', record: { id: 2, category: 7, link: 'https://ad.example/' }, id: 2 },
    { case: 'category 8', record: { id: 3, category: 8 }, id: 3 },
  ])('$case', ({ record, id }) => {
    const { shell, vm } = topicPage(reply(TOPIC));
    vm.open(record);
    // `pageParam` must hold the id and nothing else, so passing on the advertisement's link would
    // fail here.
    expect(shell.windows).toEqual([expect.objectContaining({ name: 'detail', url: 'detail/index', pageParam: { id } })]);
  });
});
