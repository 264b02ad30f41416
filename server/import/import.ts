/*
 * Loads a bundle of content into the database and counts, section by section, what was added,
 * changed or left as it was. The raw input is parsed, the ids it names are checked against the
 * bundle and the stored rows, a plan turns the records into rows per table, and the writers
 * compare those rows with the stored ones before writing. Plan and writers share one summary
 * object, counted up in place while the transaction runs. The order of writing matters, because
 * later rows name the ids of earlier ones: channels, sub-channels, bars, articles, columns, then
 * the rest. Faults found in the bundle come back as values rather than exceptions.
 */
import { type Kysely } from 'kysely';
import { advanceIds, lockKeys } from '../db/engine';
import type { Schema } from '../db/schema';
import { createSearchRepository } from '../repositories/search';
import { LOGO_POSITION, MENU_BACKGROUND_POSITION } from '../repositories/branding';
import { sanitizeStoredHtml } from '../web/html';
import { parseBundle, unixSeconds, type Bundle, type BundleError } from './bundle';

/**
 * The importer picks its tables at run time from the plan, so it talks to
 * Kysely through a schema of no fixed shape (Kysely's own form for that).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a schema known only at run time, as above
type RuntimeSchemaDb = Kysely<any>;

/** What one section of an import did. */
export interface SectionSummary {
  added: number;
  changed: number;
  unchanged: number;
}

/**
 * Some figures cover more than one kind of record: channels counts both levels, and branding
 * counts the menu links together with the logo and the menu background.
 */
export type ImportSummary = Record<
  'channels' | 'bars' | 'articles' | 'columns' | 'banners' | 'advertisements' | 'hot_keywords' | 'notices' | 'texts' | 'branding',
  SectionSummary
>;

export type ImportResult = { ok: true; summary: ImportSummary; indexed: number } | { ok: false; errors: BundleError[] };

export interface ImportOptions {
  /** Unix seconds of the import: the time stamps of records that carry none. */
  now: number;
  /** Check everything, write nothing. */
  dryRun?: boolean;
  /** Told after each batch of records written. */
  progress?: (done: number, total: number) => void;
}

/** Rows per statement when writing. */
const BATCH = 100;
/** Ids per look-up of existing rows. */
const LOOKUP = 500;

type Row = Record<string, unknown>;

/**
 * Splits a list into consecutive parts of at most `size`, in order: 1200 ids by 500 give parts of
 * 500, 500 and 200. An empty list gives no parts, so loops over the result run no statement.
 */
function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Makes a new object at each call, because the writers count in place; one shared object would mix
 * the figures of different sections.
 */
const emptySummary = (): SectionSummary => ({ added: 0, changed: 0, unchanged: 0 });

/** Record and field names of the cross-record checks. */
function fault(record: string, field: string, message: string): BundleError {
  return { record, field, message };
}

/**
 * Looks ids up in parts of LOOKUP and returns the stored rows by id. Repeated ids are asked for
 * once, and an id without a row is simply absent from the map, which is how callers tell that it
 * does not exist.
 */
async function existingIds(db: Kysely<Schema>, table: 'channels' | 'articles', ids: Iterable<number>): Promise<Map<number, Row>> {
  const found = new Map<number, Row>();
  for (const part of chunks([...new Set(ids)], LOOKUP)) {
    if (part.length === 0) continue;
    const rows = await (db as RuntimeSchemaDb).selectFrom(table).selectAll().where('id', 'in', part).execute();
    for (const row of rows) found.set(row.id as number, row);
  }
  return found;
}

/** Checks what one record says about another: ids that must exist, tabs that must agree, ids used twice. */
async function crossCheck(db: Kysely<Schema>, bundle: Bundle): Promise<{ errors: BundleError[]; topChannelOf: (id: number) => number }> {
  const errors: BundleError[] = [];
  // Reports each repeat against the first holder of the id: with id 5 used three times, the second
  // and the third record each get a fault naming the first. Besides being ambiguous, a repeated id
  // would make PostgreSQL refuse an upsert that touches the same row twice in one statement.
  const duplicates = (ids: Array<{ id: number; record: string }>) => {
    const seen = new Map<number, string>();
    for (const { id, record } of ids) {
      const first = seen.get(id);
      if (first) errors.push(fault(record, 'id', `id ${id} is also used by ${first}`));
      else seen.set(id, record);
    }
  };
  // Channels and sub-channels are checked as one list because both are written to the channels
  // table and share its ids.
  duplicates(
    bundle.channels.flatMap((c, i) => [
      { id: c.id, record: `channels[${i}] (id ${c.id})` },
      ...c.sub_channels.map((s, j) => ({ id: s.id, record: `channels[${i}] (id ${c.id}) sub_channels[${j}] (id ${s.id})` })),
    ]),
  );
  // Each of these sections has a table of its own, so a banner and a notice may both have id 5.
  for (const section of ['articles', 'banners', 'advertisements', 'hot_keywords', 'notices'] as const) {
    duplicates(bundle[section].map((r, i) => ({ id: r.id, record: `${section}[${i}] (id ${r.id})` })));
  }
  // Column ids must be unique across all articles, not just within one, since special_columns is
  // keyed by id alone.
  duplicates(
    bundle.articles.flatMap((a, i) => (a.columns ?? []).map((c, j) => ({ id: c.id, record: `articles[${i}] (id ${a.id}) columns[${j}] (id ${c.id})` }))),
  );
  duplicates((bundle.branding.links ?? []).map((l, i) => ({ id: l.id, record: `branding.links[${i}] (id ${l.id})` })));

  // Channels as the bundle leaves them: the bundle's own over those already stored.
  const bundleChannels = new Map<number, { tab: string; parent: number | null }>();
  for (const c of bundle.channels) {
    bundleChannels.set(c.id, { tab: c.tab, parent: null });
    // Sub-channels carry no tab in the bundle; 'home' here must stay the same as the tab that plan
    // writes for them.
    for (const s of c.sub_channels) bundleChannels.set(s.id, { tab: 'home', parent: c.id });
  }
  // Only ids the bundle does not define itself need a look-up. Banners and advertisements may go
  // without a channel; articles may not, so theirs are taken unconditionally.
  const referenced = [
    ...bundle.bars.flatMap((b) => b.channels),
    ...bundle.articles.map((a) => a.channel_id),
    ...bundle.banners.flatMap((b) => (b.channel_id ? [b.channel_id] : [])),
    ...bundle.advertisements.flatMap((a) => (a.channel_id ? [a.channel_id] : [])),
  ].filter((id) => !bundleChannels.has(id));
  const stored = await existingIds(db, 'channels', referenced);
  // Gives a channel as it will be after the import, or null if neither side has it. The bundle
  // wins: a channel stored under parent 3 but listed at the top level of the bundle is judged as
  // top-level. Stored rows were fetched only for the ids in `referenced`, so an id from elsewhere
  // would look missing.
  const channelOf = (id: number) => {
    const own = bundleChannels.get(id);
    if (own) return own;
    const row = stored.get(id);
    return row ? { tab: row.tab as string, parent: row.parent_id as number | null } : null;
  };
  const noChannel = (id: number) => `no channel ${id} in the bundle or the database`;

  const inBars = new Set<number>();
  bundle.bars.forEach((b, i) => {
    const record = `bars[${i}] (${b.tab}${b.province ? ` ${b.province}` : ''})`;
    b.channels.forEach((id, j) => {
      // Noted before the checks below, so a channel with a fault in its bar does not also get a
      // misleading "must be listed" fault further down.
      inBars.add(id);
      const c = channelOf(id);
      // At most one fault per entry: existence first, since the other two tests need the channel,
      // then its level, then its tab.
      if (!c) errors.push(fault(record, `channels[${j}]`, noChannel(id)));
      else if (c.parent !== null) errors.push(fault(record, `channels[${j}]`, `channel ${id} is a sub-channel; bars hold top-level channels`));
      else if (c.tab !== b.tab) errors.push(fault(record, `channels[${j}]`, `channel ${id} belongs to the ${c.tab} tab`));
    });
  });
  // Bars without a province are told apart by tab alone. A repeated bar has to be refused because
  // writeBars replaces the whole stored bar, so the second would wipe out the first.
  const bars = new Set(bundle.bars.map((b) => `${b.tab} ${b.province ?? ''}`));
  if (bars.size !== bundle.bars.length) errors.push(fault('bars', '', 'a bar (tab and province) is given twice'));
  bundle.channels.forEach((c, i) => {
    const record = `channels[${i}] (id ${c.id})`;
    // Looks at the bars of this bundle only; a stored bar that already lists the channel does not
    // count.
    if (c.kind === 'service' && !inBars.has(c.id)) errors.push(fault(record, 'kind', 'a service channel must be listed in one of the bundle\'s bars'));
    if (c.kind === 'more' && inBars.has(c.id)) errors.push(fault(record, 'kind', 'a channel listed in a bar is a service channel, not "more"'));
  });

  const bundleArticles = new Set(bundle.articles.map((a) => a.id));
  const columnArticles = bundle.articles.flatMap((a) => (a.columns ?? []).flatMap((c) => c.articles));
  // One look-up serves two checks: which of the bundle's articles are already stored, and whether
  // the articles named by columns exist.
  const storedArticles = await existingIds(db, 'articles', [...bundleArticles, ...columnArticles]);
  const feedArticles = new Set<number>();
  // Only articles that are already stored are looked up among the feed items; an id new to the
  // database is not checked there.
  for (const part of chunks([...bundleArticles].filter((id) => storedArticles.has(id)), LOOKUP)) {
    const rows = await db.selectFrom('feed_items').select('article_id').where('article_id', 'in', part).execute();
    for (const row of rows) feedArticles.add(row.article_id);
  }
  const columnIds = bundle.articles.flatMap((a) => (a.columns ?? []).map((c) => c.id));
  // Column id to the article that owns it in the database.
  const storedColumns = new Map<number, number>();
  for (const part of chunks(columnIds, LOOKUP)) {
    const rows = await db.selectFrom('special_columns').select(['id', 'special_id']).where('id', 'in', part).execute();
    for (const row of rows) storedColumns.set(row.id, row.special_id);
  }
  bundle.articles.forEach((a, i) => {
    const record = `articles[${i}] (id ${a.id})`;
    if (!channelOf(a.channel_id)) errors.push(fault(record, 'channel_id', noChannel(a.channel_id)));
    if (feedArticles.has(a.id)) errors.push(fault(record, 'id', `article ${a.id} was taken from a feed; give the bundle's article another id`));
    (a.columns ?? []).forEach((c, j) => {
      const owner = storedColumns.get(c.id);
      // The same owner is allowed, otherwise importing a bundle a second time would fail. Another
      // owner is a fault, because the upsert by id would move the column away from its topic.
      if (owner !== undefined && owner !== a.id) errors.push(fault(record, `columns[${j}].id`, `column ${c.id} belongs to the topic ${owner}`));
      if (new Set(c.articles).size !== c.articles.length) errors.push(fault(record, `columns[${j}].articles`, 'names an article twice'));
      c.articles.forEach((id, k) => {
        // Either place will do: columns are filled after all articles are written, so a column may
        // name an article that comes later in the bundle.
        if (!bundleArticles.has(id) && !storedArticles.has(id)) {
          errors.push(fault(record, `columns[${j}].articles[${k}]`, `no article ${id} in the bundle or the database`));
        }
      });
    });
  });
  for (const section of ['banners', 'advertisements'] as const) {
    bundle[section].forEach((r, i) => {
      if (r.channel_id && !channelOf(r.channel_id)) errors.push(fault(`${section}[${i}] (id ${r.id})`, 'channel_id', noChannel(r.channel_id)));
    });
  }
  // Channels are two levels deep, so one step up is enough: for channel 12 under parent 3 this
  // gives 3, and for channel 3 it gives 3 itself. An unknown id comes back unchanged, but it has
  // already raised a fault, and importBundle stops before the plan uses it.
  return { errors, topChannelOf: (id) => channelOf(id)?.parent ?? id };
}

/** The rows of every table as the bundle wants them. `keep`: columns set when a row is added and left alone after. */
interface TablePlan {
  table: keyof Schema;
  key: string;
  rows: Row[];
  keep: readonly string[];
  /**
   * A reference into the ImportSummary, not a copy. Both channel plans hold the same object, so
   * their counts add up to one figure.
   */
  summary: SectionSummary;
}

/**
 * Builds rows without touching the database. Values are brought to their stored form here, before
 * writeTable compares them; otherwise an unchanged record would look different at every import.
 */
function plan(bundle: Bundle, now: number, topChannelOf: (id: number) => number): { tables: TablePlan[]; summary: ImportSummary } {
  const summary: ImportSummary = {
    channels: emptySummary(),
    bars: emptySummary(),
    articles: emptySummary(),
    columns: emptySummary(),
    banners: emptySummary(),
    advertisements: emptySummary(),
    hot_keywords: emptySummary(),
    notices: emptySummary(),
    texts: emptySummary(),
    branding: emptySummary(),
  };
  // Only undefined takes the fallback; any given value goes through unixSeconds.
  const time = (value: number | string | undefined, fallback: number | null) => (value === undefined ? fallback : unixSeconds(value));
  const topChannels = bundle.channels.map((c) => ({
    id: c.id,
    name: c.name,
    source: c.kind === 'area' ? 'area' : 'default',
    province: c.province ?? null,
    parent_id: null,
    sort: c.sort,
    tab: c.tab,
  }));
  // A sub-channel takes its province from its parent, whatever the parent's kind, and its source
  // is 'area' in every case.
  const subChannels = bundle.channels.flatMap((c) =>
    c.sub_channels.map((s) => ({ id: s.id, name: s.name, source: 'area', province: c.province ?? null, parent_id: c.id, sort: s.sort, tab: 'home' })),
  );
  // The columns field is taken out because it has its own table; the other fields pass through
  // under their own names, so a field added to the bundle's articles ends up in the insert too.
  // Without updated_at an article takes its publication time, not the time of the import. In
  // category 6 an article without a special_id points to itself: id 40 gets special_id 40. In
  // other categories it stays null.
  const articles = bundle.articles.map(({ columns: _columns, ...a }) => ({
    ...a,
    top_channel_id: topChannelOf(a.channel_id),
    published_at: unixSeconds(a.published_at),
    updated_at: time(a.updated_at, unixSeconds(a.published_at)),
    issue_at: time(a.issue_at, null),
    live_start_at: time(a.live_start_at, null),
    special_id: a.category === 6 ? (a.special_id ?? a.id) : (a.special_id ?? null),
    pictures: JSON.stringify(a.pictures),
    content: sanitizeStoredHtml(a.content),
    indexed_at: null,
  }));
  const columns = bundle.articles.flatMap((a) => (a.columns ?? []).map((c) => ({ id: c.id, special_id: a.id, name: c.name, sort: c.sort })));
  const promotions = <T extends { created_at?: number | string; updated_at?: number | string }>(r: T) => ({
    ...r,
    created_at: time(r.created_at, now),
    updated_at: time(r.updated_at, now),
  });
  const stampsKept = (rows: ReadonlyArray<{ created_at?: unknown; updated_at?: unknown }>) =>
    rows.some((r) => r.created_at === undefined) ? ['created_at', 'updated_at'] : [];
  // The order is the order of writing, and importBundle relies on it: it writes the bars right
  // after the second entry, so an entry put in front of the sub-channels would shift that point.
  // Reading and like counts are kept, so importing an article again does not overwrite the stored
  // figures.
  const tables: TablePlan[] = [
    { table: 'channels', key: 'id', rows: topChannels, keep: [], summary: summary.channels },
    { table: 'channels', key: 'id', rows: subChannels, keep: [], summary: summary.channels },
    { table: 'articles', key: 'id', rows: articles, keep: ['reading_count', 'like_count'], summary: summary.articles },
    { table: 'special_columns', key: 'id', rows: columns, keep: [], summary: summary.columns },
    {
      table: 'banners',
      key: 'id',
      rows: bundle.banners.map((b) => promotions({ ...b, province: b.province ?? null, channel_id: b.channel_id ?? null })),
      keep: stampsKept(bundle.banners),
      summary: summary.banners,
    },
    { table: 'advertisements', key: 'id', rows: bundle.advertisements.map(promotions), keep: stampsKept(bundle.advertisements), summary: summary.advertisements },
    { table: 'hot_keywords', key: 'id', rows: bundle.hot_keywords, keep: [], summary: summary.hot_keywords },
    { table: 'notices', key: 'id', rows: bundle.notices.map((n) => ({ ...n, created_at: unixSeconds(n.created_at) })), keep: [], summary: summary.notices },
    { table: 'menu_links', key: 'id', rows: bundle.branding.links ?? [], keep: [], summary: summary.branding },
  ];
  return { tables, summary };
}

/**
 * A field the bundle leaves out is undefined while the database returns null, so the two count as
 * equal. Everything else is compared strictly: 5 and "5" differ, so planned values must have the
 * type the driver returns.
 */
function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (a === null && b === undefined) || (a === undefined && b === null);
}

/**
 * Writes the rows of one table that are new or differ from what is stored
 * (one statement per batch, adding or replacing by key).
 * Rows with time stamps of their own keep them; the others keep the stored ones.
 */
async function writeTable(trx: RuntimeSchemaDb, plan: TablePlan, tick: (n: number) => void): Promise<number[]> {
  // Keys of the rows added or changed, not of those left alone; writeColumnArticles needs to know
  // the difference.
  const written: number[] = [];
  for (const part of chunks(plan.rows, LOOKUP)) {
    const stored = new Map<unknown, Row>();
    const keys = part.map((r) => r[plan.key]);
    if (keys.length > 0) for (const row of await trx.selectFrom(plan.table).selectAll().where(plan.key, 'in', keys).execute()) stored.set(row[plan.key], row);
    const changed: Row[] = [];
    for (const row of part) {
      const before = stored.get(row[plan.key]);
      if (!before) {
        plan.summary.added++;
        changed.push(row);
        continue;
      }
      // Planned articles always have indexed_at null, so comparing it would make every indexed
      // article look changed. Kept columns are skipped because an update would not write them
      // anyway. Only columns present in the planned row are compared; others in the table have no
      // say.
      const differs = Object.keys(row).some((column) => column !== 'indexed_at' && !plan.keep.includes(column) && !sameValue(before[column], row[column]));
      if (differs) {
        plan.summary.changed++;
        changed.push(row);
      } else {
        plan.summary.unchanged++;
      }
    }
    // Batches are cut from the changed rows alone: 500 looked up with 250 changed means three
    // statements, of 100, 100 and 50 rows.
    for (const batch of chunks(changed, BATCH)) {
      // Kept columns are missing from the update but still present in the values, so a new row
      // gets them and a stored row holds on to its own. indexed_at is not left out, so a changed
      // article is set back to null.
      const columns = Object.keys(batch[0]).filter((c) => c !== plan.key && !plan.keep.includes(c));
      await trx
        .insertInto(plan.table)
        .values(batch)
        .onConflict((oc) => oc.column(plan.key).doUpdateSet((eb) => Object.fromEntries(columns.map((c) => [c, eb.ref(`excluded.${c}`)]))))
        .execute();
      written.push(...batch.map((r) => r[plan.key] as number));
    }
    // Counts the whole part, unchanged rows included, so progress moves even when there is nothing
    // to write.
    tick(part.length);
  }
  return written;
}

/** The bars of the bundle replace the stored ones of the same tab (and province). */
async function writeBars(trx: Kysely<Schema>, bundle: Bundle, summary: SectionSummary, tick: (n: number) => void): Promise<void> {
  for (const bar of bundle.bars) {
    // Home bars are stored per province and the others per tab, in two tables. Sorting by
    // channel_id after sort gives a fixed order even where two rows share a sort value.
    const stored =
      bar.tab === 'home'
        ? await trx.selectFrom('province_channels').select('channel_id').where('province', '=', bar.province!).orderBy('sort').orderBy('channel_id').execute()
        : await trx.selectFrom('tab_channels').select('channel_id').where('tab', '=', bar.tab).orderBy('sort').orderBy('channel_id').execute();
    const before = stored.map((r) => r.channel_id);
    // Order counts: stored 7, 3 against 3, 7 is a change. An empty bar with nothing stored is
    // unchanged, not added.
    if (before.length === bar.channels.length && before.every((id, i) => id === bar.channels[i])) {
      summary.unchanged++;
    } else {
      summary[before.length === 0 ? 'added' : 'changed']++;
      if (bar.tab === 'home') {
        // The old rows go first, so channels dropped from the bar disappear and those that stay
        // are inserted with their new place.
        await trx.deleteFrom('province_channels').where('province', '=', bar.province!).execute();
        if (bar.channels.length > 0) {
          // The place in the list becomes the sort value, from 1: channels 7, 3 are stored with
          // sort 1 and 2.
          await trx.insertInto('province_channels').values(bar.channels.map((id, i) => ({ province: bar.province!, channel_id: id, sort: i + 1 }))).execute();
        }
      } else {
        // A constant of its own keeps the narrowed type, without 'home', inside the callback
        // below.
        const tab = bar.tab;
        await trx.deleteFrom('tab_channels').where('tab', '=', tab).execute();
        if (bar.channels.length > 0) await trx.insertInto('tab_channels').values(bar.channels.map((id, i) => ({ tab, channel_id: id, sort: i + 1 }))).execute();
      }
    }
    tick(1);
  }
}

/** The articles of each column of the bundle replace the column's stored list. */
async function writeColumnArticles(trx: Kysely<Schema>, bundle: Bundle, summary: SectionSummary, written: ReadonlySet<number>): Promise<void> {
  for (const column of bundle.articles.flatMap((a) => a.columns ?? [])) {
    const stored = await trx.selectFrom('special_column_articles').select('article_id').where('column_id', '=', column.id).orderBy('sort').orderBy('article_id').execute();
    const before = stored.map((r) => r.article_id);
    // Same articles in the same order: nothing is written, and the count that writeTable made for
    // the column stands.
    if (before.length === column.articles.length && before.every((id, i) => id === column.articles[i])) continue;
    // The list is replaced as a whole. An empty list in the bundle therefore clears the column.
    await trx.deleteFrom('special_column_articles').where('column_id', '=', column.id).execute();
    if (column.articles.length > 0) {
      await trx.insertInto('special_column_articles').values(column.articles.map((id, i) => ({ column_id: column.id, article_id: id, sort: i + 1 }))).execute();
    }
    // A column whose own fields stayed but whose articles changed counts as changed.
    if (!written.has(column.id)) {
      // writeTable has already counted this column as unchanged, so the count is moved rather than
      // added: 3 unchanged and 0 changed become 2 and 1. A column in `written` was counted as
      // added or changed and must not be counted twice.
      summary.unchanged--;
      summary.changed++;
    }
  }
}

async function writeSingles(trx: Kysely<Schema>, bundle: Bundle, now: number, summary: ImportSummary): Promise<void> {
  // The about text is sanitised before the comparison, so it is compared in the form it was stored
  // in. A text the bundle leaves out is dropped here, and its stored version stays.
  const texts = Object.entries({
    about: bundle.texts.about === undefined ? undefined : sanitizeStoredHtml(bundle.texts.about),
    version: bundle.texts.version,
  }).filter((entry): entry is [string, string] => entry[1] !== undefined);
  for (const [key, content] of texts) {
    const before = await trx.selectFrom('site_texts').select('content').where('key', '=', key).executeTakeFirst();
    if (before?.content === content) {
      summary.texts.unchanged++;
      continue;
    }
    summary.texts[before ? 'changed' : 'added']++;
    await trx
      .insertInto('site_texts')
      .values({ key, content, updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ content, updated_at: now }))
      .execute();
  }
  const pictures = [
    [LOGO_POSITION, '顶部标识', bundle.branding.logo],
    [MENU_BACKGROUND_POSITION, '侧边栏背景', bundle.branding.menu_background],
  ] as const;
  for (const [position, name, picture] of pictures) {
    // A picture the bundle does not mention is left as stored and counted nowhere.
    if (picture === undefined) continue;
    const before = await trx.selectFrom('app_pictures').select('picture').where('position', '=', position).executeTakeFirst();
    if (before?.picture === picture) {
      summary.branding.unchanged++;
      continue;
    }
    summary.branding[before ? 'changed' : 'added']++;
    // The name is given only when the row is first added; an update changes the picture and its
    // time and leaves the stored name alone.
    await trx
      .insertInto('app_pictures')
      .values({ position, name, picture, updated_at: now })
      .onConflict((oc) => oc.column('position').doUpdateSet({ picture, updated_at: now }))
      .execute();
  }
}

/** How many records a bundle holds (what the progress counts). */
function recordCount(bundle: Bundle): number {
  // Must match the ticks of writeTable and writeBars: a channel with two sub-channels counts 3, an
  // article with one column counts 2. Texts and the two pictures neither count nor tick.
  return (
    bundle.channels.reduce((n, c) => n + 1 + c.sub_channels.length, 0) +
    bundle.bars.length +
    bundle.articles.reduce((n, a) => n + 1 + (a.columns?.length ?? 0), 0) +
    bundle.banners.length +
    bundle.advertisements.length +
    bundle.hot_keywords.length +
    bundle.notices.length +
    (bundle.branding.links?.length ?? 0)
  );
}

/**
 * Imports a bundle, all or nothing: every record is checked first (shape, then
 * the ids one record names of another); with any fault nothing is written and
 * every fault is returned. Then, in one transaction, records are added or
 * replaced by id; records equal to what is stored are not written, so a second
 * import of the same bundle changes nothing. Article and about HTML is
 * sanitised here, once. Changed articles are indexed for search at the end.
 */
export async function importBundle(db: Kysely<Schema>, raw: unknown, { now, dryRun = false, progress }: ImportOptions): Promise<ImportResult> {
  const parsed = parseBundle(raw);
  if (!parsed.ok) return parsed;
  const { bundle } = parsed;
  const { errors, topChannelOf } = await crossCheck(db, bundle);
  if (errors.length > 0) return { ok: false, errors };

  const { tables, summary } = plan(bundle, now, topChannelOf);
  const total = recordCount(bundle);
  let done = 0;
  const tick = (n: number) => {
    done += n;
    // Called inside the transaction, so reaching the total does not yet mean that the import is
    // committed.
    progress?.(Math.min(done, total), total);
  };
  // Thrown to make Kysely roll the transaction back, and recognised below by identity, so no other
  // error can pass for it. A dry run thus executes the real statements: its summary has true
  // counts, and the database's own rules are tested too.
  const DRY_RUN = new Error('dry run');
  try {
    await db.transaction().execute(async (trx) => {
      // Two imports at once would each find the other's rows missing.
      await lockKeys(trx, ['content import']);
      for (const table of tables) {
        const written = await writeTable(trx, table, tick);
        // Bars name channels, columns name articles: each goes after what it names.
        if (table === tables[1]) await writeBars(trx, bundle, summary.bars, tick);
        if (table.table === 'special_columns') await writeColumnArticles(trx, bundle, summary.columns, new Set(written));
      }
      await writeSingles(trx, bundle, now, summary);
      // PostgreSQL's counters do not roll back, so a dry run leaves them alone.
      if (dryRun) throw DRY_RUN;
      // Rows were inserted with ids from the bundle, which does not move PostgreSQL's counters by
      // itself. These are the tables whose ids the bundle supplies.
      await advanceIds(trx, ['channels', 'articles', 'special_columns', 'banners', 'advertisements', 'hot_keywords', 'notices', 'menu_links']);
    });
  } catch (error) {
    if (error !== DRY_RUN) {
      // A rule of the database that the checks above do not know of: still nothing is written.
      return { ok: false, errors: [{ record: '', field: '', message: `the database refused the bundle: ${(error as Error).message}` }] };
    }
  }
  // Runs after the commit and outside the try block: if indexing fails, the call rejects while the
  // imported records stay.
  const indexed = dryRun ? 0 : await createSearchRepository(db).indexPending(now);
  return { ok: true, summary, indexed };
}
