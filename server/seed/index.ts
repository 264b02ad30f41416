import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import { advanceIds, engineOf, lockKeys } from '../db/engine';
import type { NewArticle, Schema } from '../db/schema';
import { createDatabaseStore } from '../media/database-store';
import { createArticlesRepository } from '../repositories/articles';
import { advertisementPicture, iconPicture, logoPicture, menuBackgroundPicture, PALETTES, scenePicture } from './pictures';
import { createRandom, type Random } from './random';
import { defaultPictureCache, writeRenderedPictures, type PictureCache, type PictureRenderer } from './render';
import {
  ABOUT_HTML,
  NOTICES,
  VERSION_LINE,
  HOT_KEYWORDS,
  TOPIC_COLUMNS,
  AREA_CHANNELS,
  AUDIO_CHANNELS,
  AUDIO_EPISODES,
  LIVE_CHANNELS,
  PARTY_CHANNELS,
  BODY_SENTENCES,
  CLOSING_SENTENCES,
  LIVE_PREFIXES,
  LOCAL_TOPICS,
  MENU_LINKS,
  OPENING_SENTENCES,
  ORDINARY_CHANNELS,
  PEOPLE,
  PROVINCE_ADVERTISEMENTS,
  PROVINCE_BANNERS,
  PROVINCE_CHANNEL_SETS,
  SHOULDER_TITLES,
  SOURCES,
  TOPIC_PREFIXES,
  type ChannelTopics,
} from './texts';

export interface SeedOptions {
  /**
   * Where the demo writes its media files on SQLite (DATA_DIR/media), served
   * at /media/. On PostgreSQL they go into the database's media store.
   */
  mediaDir: string;
  /**
   * Where rendered photographs are kept for the next seed; by default
   * DEMO_PICTURE_CACHE, else a folder of this user's under the system's
   * temporary folder. Null renders every picture.
   */
  pictureCache?: PictureCache | null;
  /** Renders a photograph from its SVG text (default: sharp). */
  renderer?: PictureRenderer;
}

/** What the demo content added. */
export interface SeedSummary {
  channels: number;
  articles: number;
  banners: number;
  advertisements: number;
  mediaFiles: number;
}

/** Publication time of the newest demo article: 2025-06-18 08:00 China time. */
const NEWEST = Date.UTC(2025, 5, 18, 0, 0, 0) / 1000;
const HOUR = 3600;
const VIDEO_PATH = '/media/video/demo.mp4';
const VIDEO_ASSET = join(import.meta.dirname, 'assets', 'demo.mp4');
/** The demo live stream: an HLS playlist and its segments (seed/assets/make-demo-live.sh). */
const LIVE_PATH = '/media/live/demo.m3u8';
const LIVE_ASSETS = join(import.meta.dirname, 'assets', 'live');
/** Spoken news of the audio articles (seed/assets/make-demo-audio.sh). */
const AUDIO_ASSETS = join(import.meta.dirname, 'assets', 'audio');

/**
 * Kind of a demo article: its category and, for category 2, whether it shows a
 * row of pictures; for the live tab, the kind of broadcast.
 */
type Kind = 'text' | 'cover' | 'pictures' | 'video' | 'live' | 'topic' | 'audio' | 'upcoming' | 'onAir' | 'hotReplay' | 'review';
type Mix = Partial<Readonly<Record<Kind, number>>>;

const KIND_MIX: Mix = { text: 8, cover: 9, pictures: 5, video: 4, live: 3, topic: 3 };
const VIDEO_CHANNEL_MIX: Mix = { text: 3, cover: 6, pictures: 1, video: 19, live: 3, topic: 0 };
const LOCAL_MIX: Mix = { text: 10, cover: 12, pictures: 6, video: 5, live: 3, topic: 4 };
const PARTY_MIX: Mix = { text: 6, cover: 7, pictures: 3, video: 2, live: 1, topic: 1 };
const AUDIO_MIX: Mix = { audio: 14 };
const LIVE_PAGE_MIX: Mix = { upcoming: 4, onAir: 2, hotReplay: 6, review: 14 };
const LIVE_CHANNEL_MIX: Mix = { upcoming: 2, onAir: 1, hotReplay: 3, review: 6 };
/** State and kind of a broadcast of the live tab. */
const BROADCASTS = {
  upcoming: { is_live: 1, live_type: 1, label: '预告' },
  onAir: { is_live: 2, live_type: 2, label: '直播' },
  hotReplay: { is_live: 3, live_type: 3, label: '热播' },
  review: { is_live: 3, live_type: 4, label: '回顾' },
} as const;

interface MediaFile {
  /**
   * Path under the media folder. Photographs are JPEG ("cover/12.jpg"),
   * rendered from the SVG text, as real news pictures are: Chromium builds a
   * document for every SVG picture on the page's own thread. The small brand
   * pictures stay SVG ("brand/logo.svg") and are written as they are.
   */
  path: string;
  /** SVG text. */
  content: string;
}

interface Plan {
  channels: Array<Insertable<Schema['channels']> & { id: number }>;
  provinceChannels: Array<Insertable<Schema['province_channels']>>;
  tabChannels: Array<Insertable<Schema['tab_channels']>>;
  specialColumns: Array<Insertable<Schema['special_columns']> & { id: number }>;
  columnArticles: Array<Insertable<Schema['special_column_articles']>>;
  hotKeywords: Array<Insertable<Schema['hot_keywords']>>;
  notices: Array<Insertable<Schema['notices']>>;
  siteTexts: Array<Insertable<Schema['site_texts']>>;
  articles: NewArticle[];
  banners: Array<Insertable<Schema['banners']> & { id: number }>;
  advertisements: Array<Insertable<Schema['advertisements']> & { id: number }>;
  appPictures: Array<Insertable<Schema['app_pictures']>>;
  menuLinks: Array<Insertable<Schema['menu_links']> & { id: number }>;
  media: MediaFile[];
}

function fill(pattern: string, subject: string, place: string, development: string): string {
  return pattern.replaceAll('{s}', subject).replaceAll('{p}', place).replaceAll('{d}', development || '稳步推进');
}

function kinds(mix: Mix, random: Random): Kind[] {
  const list = (Object.entries(mix) as Array<[Kind, number]>).flatMap(([kind, count]) => Array<Kind>(count).fill(kind));
  return random.shuffle(list);
}

/** Every subject-development pair once, in a shuffled order. */
function headlines(topics: ChannelTopics, random: Random): Array<[string, string]> {
  return random.shuffle(topics.subjects.flatMap((s) => topics.developments.map((d) => [s, d] as [string, string])));
}

function body(random: Random, subject: string, place: string, development: string, picture?: string): string {
  const sentences = random.shuffle(BODY_SENTENCES).slice(0, 5);
  const paragraphs = [
    fill(random.pick(OPENING_SENTENCES), subject, place, development) + fill(sentences[0], subject, place, development),
    fill(sentences[1], subject, place, development) + fill(sentences[2], subject, place, development),
    fill(sentences[3], subject, place, development) + fill(sentences[4], subject, place, development),
    fill(random.pick(CLOSING_SENTENCES), subject, place, development),
  ];
  const html = paragraphs.map((p) => `<p>${p}</p>`);
  if (picture) html.splice(1, 0, `<p><img src="${picture}" alt="${subject}"></p>`);
  return html.join('\n');
}

/** Read counts spread over several orders of magnitude, so that some show as "万". */
function readingCount(random: Random): number {
  return Math.floor(80 * Math.exp(random.next() * Math.log(300_000 / 80)));
}

/** A channel whose articles the demo writes, with what its headlines are made of. */
interface Target {
  channelId: number;
  /** Position among all channels: each channel's newest article is 11 minutes older than the previous channel's. */
  channelIndex: number;
  topics: ChannelTopics;
  joiner: string;
  mix: Mix;
  /** City and province of local news (sub-channels), in publication order. */
  places: Array<{ channelId: number; city: string; province: string | null }>;
  /** The spoken file of an audio channel. */
  audio?: { file: string; transcript: string };
}

/** A demo article's id and category, by channel, for the topics' columns and the promotions' links. */
type ArticlesByChannel = Map<number, Array<{ id: number; category: number }>>;

function emptyPlan(): Plan {
  return {
    channels: [],
    provinceChannels: [],
    tabChannels: [],
    specialColumns: [],
    columnArticles: [],
    hotKeywords: [],
    notices: [],
    siteTexts: [],
    articles: [],
    banners: [],
    advertisements: [],
    appPictures: [],
    menuLinks: [],
    media: [],
  };
}

/** Builds the whole demo content from fixed texts and a fixed seed. */
function plan(): Plan {
  const random = createRandom(20250618);
  const out = emptyPlan();
  planChannels(out);
  const articlesByChannel = planArticles(out, random);
  planTopicColumns(out, articlesByChannel);
  planSiteTexts(out);
  planPromotions(out, articlesByChannel);
  planBrand(out);
  return out;
}

/** The home tab's ordinary and provincial channels, each province's bar, and the channels of the other tabs. */
function planChannels(out: Plan) {
  ORDINARY_CHANNELS.forEach((c, i) =>
    out.channels.push({ id: c.id, name: c.name, source: 'default', province: null, parent_id: null, sort: i + 1, tab: 'home' }),
  );
  AREA_CHANNELS.forEach((c, i) => {
    out.channels.push({ id: c.id, name: c.name, source: 'area', province: c.province, parent_id: null, sort: i + 1, tab: 'home' });
    c.subChannels.forEach((sub, j) =>
      out.channels.push({ id: sub.id, name: sub.name, source: 'area', province: c.province, parent_id: c.id, sort: j + 1, tab: 'home' }),
    );
  });
  for (const [province, ids] of Object.entries(PROVINCE_CHANNEL_SETS)) {
    ids.forEach((channelId, i) => out.provinceChannels.push({ province, channel_id: channelId, sort: i + 1 }));
  }
  const tabs = [
    { tab: 'party', channels: PARTY_CHANNELS },
    { tab: 'audio', channels: AUDIO_CHANNELS.map((c) => ({ ...c, inBar: true })) },
    { tab: 'live', channels: LIVE_CHANNELS.map((c) => ({ ...c, inBar: true })) },
  ] as const;
  for (const { tab, channels } of tabs) {
    channels.forEach((c, i) => {
      out.channels.push({ id: c.id, name: c.name, source: 'default', province: null, parent_id: null, sort: i + 1, tab });
      if (c.inBar) out.tabChannels.push({ tab, channel_id: c.id, sort: i + 1 });
    });
  }
}

/** Every channel that gets articles, in the order they are written (which fixes their ids). */
function articleTargets(): Target[] {
  const topicsOf = (id: number) => ORDINARY_CHANNELS.find((c) => c.id === id) ?? ORDINARY_CHANNELS[0];
  const ownPlace = (channelId: number) => [{ channelId, city: '', province: null }];
  const firstTabIndex = ORDINARY_CHANNELS.length + AREA_CHANNELS.length;
  return [
    ...ORDINARY_CHANNELS.map((c, i) => ({
      channelId: c.id,
      channelIndex: i,
      topics: c,
      joiner: c.joiner ?? '',
      mix: c.id === 12 ? VIDEO_CHANNEL_MIX : KIND_MIX,
      places: [{ channelId: c.id, city: '', province: null }],
    })),
    ...AREA_CHANNELS.map((c, i) => ({
      channelId: c.id,
      channelIndex: ORDINARY_CHANNELS.length + i,
      topics: LOCAL_TOPICS,
      joiner: '',
      mix: LOCAL_MIX,
      places: c.subChannels.map((sub) => ({ channelId: sub.id, city: sub.name, province: c.province })),
    })),
    ...PARTY_CHANNELS.map((c, i) => ({
      channelId: c.id,
      channelIndex: firstTabIndex + i,
      topics: topicsOf(c.topics),
      joiner: topicsOf(c.topics).joiner ?? '',
      mix: PARTY_MIX,
      places: ownPlace(c.id),
    })),
    ...AUDIO_CHANNELS.map((c, i) => ({
      channelId: c.id,
      channelIndex: firstTabIndex + PARTY_CHANNELS.length + i,
      topics: { subjects: c.subjects, developments: AUDIO_EPISODES, keywords: ['音频', c.name] },
      joiner: '',
      mix: AUDIO_MIX,
      places: ownPlace(c.id),
      audio: { file: c.file, transcript: c.transcript },
    })),
    ...LIVE_CHANNELS.map((c, i) => ({
      channelId: c.id,
      channelIndex: firstTabIndex + PARTY_CHANNELS.length + AUDIO_CHANNELS.length + i,
      topics: topicsOf(c.topics),
      joiner: topicsOf(c.topics).joiner ?? '',
      mix: c.id === 148 ? LIVE_PAGE_MIX : LIVE_CHANNEL_MIX,
      places: ownPlace(c.id),
    })),
  ];
}

/** The articles of every target channel, newest first, each of its kind with its pictures. */
function planArticles(out: Plan, random: Random): ArticlesByChannel {
  const articlesByChannel: ArticlesByChannel = new Map();
  let nextArticleId = 1;
  for (const target of articleTargets()) {
    const order = kinds(target.mix, random);
    const pairs = headlines(target.topics, random);
    let publishedAt = NEWEST - target.channelIndex * 11 * 60;
    const ids: Array<{ id: number; category: number }> = [];
    const counts: BroadcastCounts = { lives: 0, upcoming: 0 };
    order.forEach((kind, i) => {
      const id = nextArticleId++;
      const place = target.places[i % target.places.length];
      const [subject, development] = pairs[i % pairs.length];
      const headline = development ? `${subject}${target.joiner}${development}` : subject;
      const source = place.province ? `${place.city}青岚` : random.pick(SOURCES);
      publishedAt -= random.int(2 * HOUR, 9 * HOUR);
      const news: News = { id, index: i, target, place, subject, development, headline, localHeadline: place.city ? `${place.city}：${headline}` : headline };
      const article = plainArticle(random, news, source, publishedAt);
      dressArticle(out, random, kind, article, news, counts);
      ids.push({ id, category: article.category });
      out.articles.push(article);
    });
    articlesByChannel.set(target.channelId, ids);
  }
  return articlesByChannel;
}

/** What one demo article is about. */
interface News {
  id: number;
  /** Position of the article in its channel, newest first. */
  index: number;
  target: Target;
  place: Target['places'][number];
  subject: string;
  development: string;
  headline: string;
  /** The headline with the city of local news before it. */
  localHeadline: string;
}

/** Broadcasts of a channel so far, which decide the state and the start of the next. */
interface BroadcastCounts {
  lives: number;
  upcoming: number;
}

/** A text article (category 1) with its people, counts and times. */
function plainArticle(random: Random, news: News, source: string, publishedAt: number): NewArticle {
  const { id, index: i, target, place, subject, development } = news;
  const article: NewArticle = {
    id,
    category: 1,
    title: news.localHeadline,
    channel_id: place.channelId,
    top_channel_id: target.channelId,
    source,
    author: random.pick(PEOPLE),
    executive_editor: random.pick(PEOPLE),
    issue_user: random.pick(PEOPLE),
    shoulder_title: i % 4 === 1 ? random.pick(SHOULDER_TITLES) : '',
    short_title: i % 3 === 2 ? `——${place.city || '基层'}一线见闻` : '',
    abstract: fill(OPENING_SENTENCES[0], subject, place.city, development),
    reveal_abstract: fill(OPENING_SENTENCES[0], subject, place.city, development),
    keywords: target.topics.keywords.join(','),
    content: body(random, subject, place.city, development),
    province: place.province,
    city: place.city,
    reading_count: 0,
    like_count: 0,
    published_at: publishedAt,
    issue_at: publishedAt,
    updated_at: publishedAt + HOUR,
    sort: 0,
  };
  article.reading_count = readingCount(random);
  article.like_count = Math.floor(article.reading_count * random.next() * 0.05);
  return article;
}

/** Makes `article` one of `kind`: its category, its fields of that kind, and its pictures. */
function dressArticle(out: Plan, random: Random, kind: Kind, article: NewArticle, news: News, counts: BroadcastCounts) {
  const { id, index: i, target, place, subject, development, headline, localHeadline } = news;
  const palette = (id * 7) % PALETTES.length;
  const cover = `/media/cover/${id}.jpg`;
  const wideCover = `/media/wide/${id}.jpg`;
  switch (kind) {
    case 'text':
      break;
    case 'cover':
      article.category = 2;
      article.cover = cover;
      out.media.push({ path: `cover/${id}.jpg`, content: scenePicture({ width: 510, height: 360, palette, seed: id }) });
      article.content = body(random, subject, place.city, development, cover);
      break;
    case 'pictures': {
      article.category = 2;
      article.is_tabloid = 1;
      const count = i % 5 === 4 ? 2 : 3;
      const pictures = Array.from({ length: count }, (_, n) => `/media/photo/${id}-${n + 1}.jpg`);
      pictures.forEach((path, n) =>
        out.media.push({
          path: path.slice('/media/'.length),
          content: scenePicture({ width: 360, height: 270, palette: palette + n, seed: id * 10 + n }),
        }),
      );
      article.pictures = JSON.stringify(pictures);
      article.cover = pictures[0];
      article.content = body(random, subject, place.city, development, pictures[0]);
      break;
    }
    case 'video':
      article.category = 3;
      article.cover = wideCover;
      article.video_url = VIDEO_PATH;
      out.media.push({ path: `wide/${id}.jpg`, content: scenePicture({ width: 690, height: 388, palette, seed: id }) });
      article.content = `<p>${fill(random.pick(OPENING_SENTENCES), subject, place.city, development)}</p>`;
      break;
    case 'live': {
      article.category = 5;
      article.title = `${random.pick(LIVE_PREFIXES)}${localHeadline}`;
      article.cover = wideCover;
      // On air, not started, ended: every channel shows each state.
      article.is_live = [2, 1, 3][counts.lives++ % 3];
      article.live_url = LIVE_PATH;
      // Kind of broadcast by state: upcoming (1), live now (2), review of an ended one (4).
      article.live_type = { 1: 1, 2: 2, 3: 4 }[article.is_live];
      out.media.push({ path: `wide/${id}.jpg`, content: scenePicture({ width: 690, height: 388, palette, seed: id }) });
      break;
    }
    case 'audio': {
      const audio = target.audio!;
      article.category = 4;
      article.title = `${subject}${development}`;
      article.cover = cover;
      article.audio_url = `/media/audio/${audio.file}.mp3`;
      article.content = `<p>${audio.transcript}</p>`;
      article.abstract = audio.transcript;
      article.reveal_abstract = audio.transcript;
      out.media.push({ path: `cover/${id}.jpg`, content: scenePicture({ width: 510, height: 360, palette, seed: id }) });
      break;
    }
    case 'upcoming':
    case 'onAir':
    case 'hotReplay':
    case 'review': {
      const broadcast = BROADCASTS[kind];
      article.category = 5;
      article.title = `${random.pick(LIVE_PREFIXES)}${headline}`;
      article.cover = wideCover;
      article.is_live = broadcast.is_live;
      article.live_type = broadcast.live_type;
      article.live_url = LIVE_PATH;
      if (kind === 'upcoming') {
        // Evenings of the days after the newest article, soonest first in publication order.
        article.live_start_at = NEWEST + ++counts.upcoming * 24 * HOUR + 11 * HOUR + 30 * 60;
      }
      out.media.push({ path: `wide/${id}.jpg`, content: scenePicture({ width: 690, height: 388, palette, seed: id }) });
      break;
    }
    case 'topic':
      article.category = 6;
      article.title = `${random.pick(TOPIC_PREFIXES)}${subject}`;
      article.cover = cover;
      article.title_cover = `/media/topic/${id}.jpg`;
      article.special_id = id;
      out.media.push({ path: `cover/${id}.jpg`, content: scenePicture({ width: 510, height: 360, palette, seed: id }) });
      out.media.push({ path: `topic/${id}.jpg`, content: scenePicture({ width: 690, height: 230, palette: palette + 3, seed: id + 7 }) });
      break;
  }
}

/** Every topic gets the shared columns, filled with other articles of its channel. */
function planTopicColumns(out: Plan, articlesByChannel: ArticlesByChannel) {
  let columnId = 1;
  for (const ids of articlesByChannel.values()) {
    const topics = ids.filter((a) => a.category === 6);
    const others = ids.filter((a) => a.category !== 6 && a.category !== 4);
    topics.forEach((topic, t) => {
      TOPIC_COLUMNS.forEach((name, c) => {
        const id = columnId++;
        out.specialColumns.push({ id, special_id: topic.id, name, sort: c + 1 });
        for (let k = 0; k < 4; k++) {
          const article = others[(t * 5 + c * 4 + k) % others.length];
          if (article && !out.columnArticles.some((e) => e.column_id === id && e.article_id === article.id)) {
            out.columnArticles.push({ column_id: id, article_id: article.id, sort: k + 1 });
          }
        }
      });
    });
  }
}

/** Hot search words, notices, the about text and the version line. */
function planSiteTexts(out: Plan) {
  HOT_KEYWORDS.forEach((keywords, i) => out.hotKeywords.push({ keywords, sort: i + 1 }));
  NOTICES.forEach((content, i) => out.notices.push({ content, created_at: NEWEST - (NOTICES.length - i) * 3 * 24 * HOUR }));
  out.siteTexts.push({ key: 'about', content: ABOUT_HTML, updated_at: NEWEST }, { key: 'version', content: VERSION_LINE, updated_at: NEWEST });
}

/** Time of the promotions and the brand pictures: a month before the newest article. */
const STAMP = NEWEST - 30 * 24 * HOUR;

/** Each province's banners and advertisements with their pictures; the ones that open an article open one of its own provincial channel. */
function planPromotions(out: Plan, articlesByChannel: ArticlesByChannel) {
  /** Newest articles of a province's own provincial channel that open the article screen. */
  const linkTargets = (province: string) => {
    const channelId = AREA_CHANNELS.find((c) => c.province === province)?.id ?? ORDINARY_CHANNELS[0].id;
    return (articlesByChannel.get(channelId) ?? []).filter((a) => a.category !== 6).map((a) => String(a.id));
  };
  let bannerId = 1;
  let advertisementId = 1;
  for (const [province, banners] of Object.entries(PROVINCE_BANNERS)) {
    const targetsOfProvince = linkTargets(province);
    banners.forEach((banner, i) => {
      const id = bannerId++;
      out.banners.push({
        id,
        name: banner.name,
        picture: `/media/banner/${id}.jpg`,
        link: banner.link === 'article' ? targetsOfProvince[i] : banner.link,
        status: 2,
        position: 1,
        sort: i + 1,
        type: banner.link === 'article' ? 1 : 2,
        province,
        channel_id: null,
        created_at: STAMP,
        updated_at: STAMP,
      });
      out.media.push({ path: `banner/${id}.jpg`, content: scenePicture({ width: 696, height: 354, palette: id + 1, seed: 900 + id, captionAt: 'top' }) });
    });
  }
  for (const [province, advertisements] of Object.entries(PROVINCE_ADVERTISEMENTS)) {
    const targetsOfProvince = linkTargets(province);
    advertisements.forEach((ad, i) => {
      const id = advertisementId++;
      out.advertisements.push({
        id,
        name: ad.name,
        picture: `/media/ad/${id}.jpg`,
        link: ad.link === 'article' ? targetsOfProvince[targetsOfProvince.length - 1 - i] : ad.link,
        status: ad.status,
        position: 1,
        sort: i + 1,
        type: 1,
        province,
        channel_id: null,
        created_at: STAMP,
        updated_at: STAMP,
        created_by: '编辑部',
        updated_by: '编辑部',
      });
      out.media.push({ path: `ad/${id}.jpg`, content: advertisementPicture({ width: 690, height: 180, palette: id + 4 }) });
    });
  }

}

/** The header logo, the side menu's background and its links, with their pictures. */
function planBrand(out: Plan) {
  out.appPictures.push(
    { position: 4, name: '顶部标识', picture: '/media/brand/logo.svg', updated_at: STAMP },
    { position: 5, name: '侧边栏背景', picture: '/media/brand/menu.svg', updated_at: STAMP },
  );
  out.media.push({ path: 'brand/logo.svg', content: logoPicture() }, { path: 'brand/menu.svg', content: menuBackgroundPicture() });
  MENU_LINKS.forEach((link, i) => {
    const id = i + 1;
    out.menuLinks.push({ id, name: link.name, logo: `/media/brand/link-${id}.svg`, link: link.link, type: link.type, num: link.num, sort: id });
    out.media.push({ path: `brand/link-${id}.svg`, content: iconPicture(i, i + 2) });
  });
}

/** Writes the demo's media files into the folder `mediaDir`. */
async function writeMediaFolder(files: readonly MediaFile[], mediaDir: string, { pictureCache = defaultPictureCache(), renderer }: SeedOptions): Promise<void> {
  const photographs = files.filter((f) => f.path.endsWith('.jpg')).map((f) => ({ path: f.path, svg: f.content }));
  for (const file of files) {
    if (file.path.endsWith('.jpg')) continue;
    const target = join(mediaDir, file.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, file.content);
  }
  await writeRenderedPictures(mediaDir, photographs, { cache: pictureCache, renderer });
  const video = join(mediaDir, VIDEO_PATH.slice('/media/'.length));
  mkdirSync(dirname(video), { recursive: true });
  copyFileSync(VIDEO_ASSET, video);
  copyFolder(LIVE_ASSETS, join(mediaDir, dirname(LIVE_PATH).slice('/media/'.length)));
  copyFolder(AUDIO_ASSETS, join(mediaDir, 'audio'));
}

/** Writes the demo's media files where the site keeps them: DATA_DIR/media, or the database on PostgreSQL. */
async function writeMedia(db: Kysely<Schema>, files: readonly MediaFile[], options: SeedOptions): Promise<void> {
  if (engineOf(db) !== 'postgres') return writeMediaFolder(files, options.mediaDir, options);
  const staging = mkdtempSync(join(tmpdir(), 'qinglan-demo-media-'));
  try {
    await writeMediaFolder(files, staging, options);
    await createDatabaseStore(db).importFolder(staging);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Copies the files of a shipped asset folder (not its sub-folders). */
function copyFolder(from: string, to: string): number {
  mkdirSync(to, { recursive: true });
  const names = readdirSync(from).sort();
  for (const name of names) copyFileSync(join(from, name), join(to, name));
  return names.length;
}

/**
 * Fills an empty database with the demo content and writes its pictures and
 * video into `mediaDir` (into the database on PostgreSQL). The content is the same at every fresh start.
 * Rendering the photographs takes seconds of CPU, so they come from the
 * picture cache when an earlier seed (of any process) left them there.
 * @returns what was added, or null when the database already holds channels
 */
export async function seedDemoContent(db: Kysely<Schema>, options: SeedOptions): Promise<SeedSummary | null> {
  const isEmpty = async (q: Kysely<Schema>) => !(await q.selectFrom('channels').select('id').limit(1).executeTakeFirst());
  if (!(await isEmpty(db))) return null;
  const content = plan();
  await writeMedia(db, content.media, options);
  const seeded = await db.transaction().execute(async (trx) => {
    // Service processes starting together on one PostgreSQL database: one fills it, the others find it filled.
    await lockKeys(trx, ['seed demo content']);
    if (!(await isEmpty(trx))) return false;
    await trx.insertInto('channels').values(content.channels).execute();
    await trx.insertInto('province_channels').values(content.provinceChannels).execute();
    await trx.insertInto('tab_channels').values(content.tabChannels).execute();
    await createArticlesRepository(trx).insert(content.articles);
    await trx.insertInto('banners').values(content.banners).execute();
    await trx.insertInto('advertisements').values(content.advertisements).execute();
    await trx.insertInto('app_pictures').values(content.appPictures).execute();
    await trx.insertInto('menu_links').values(content.menuLinks).execute();
    await trx.insertInto('special_columns').values(content.specialColumns).execute();
    await trx.insertInto('special_column_articles').values(content.columnArticles).execute();
    await trx.insertInto('hot_keywords').values(content.hotKeywords).execute();
    await trx.insertInto('notices').values(content.notices).execute();
    await trx.insertInto('site_texts').values(content.siteTexts).execute();
    await advanceIds(trx, ['channels', 'articles', 'banners', 'advertisements', 'menu_links', 'special_columns', 'hot_keywords', 'notices']);
    return true;
  });
  if (!seeded) return null;
  return {
    channels: content.channels.length,
    articles: content.articles.length,
    banners: content.banners.length,
    advertisements: content.advertisements.length,
    mediaFiles: content.media.length + 1 + readdirSync(LIVE_ASSETS).length + readdirSync(AUDIO_ASSETS).length,
  };
}
