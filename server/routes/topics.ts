import type { FastifyRequest } from 'fastify';
import { KEYWORDS_MAX_LENGTH, poster, search, specialDetail } from '../../contract/topics';
import type { Config } from '../config';
import type { Repositories } from '../repositories';
import { LOGO_POSITION } from '../repositories/branding';
import { plainText } from '../text/plain-text';
import { escapeHtml } from '../web/html';
import type { RequestOf } from './contract';
import { Code, failure, success } from './envelope';
import { PAST_END, windowOf } from './paging';
import { toArticleRecord, type Links } from './records';

export interface TopicDeps {
  config: Config;
  repos: Repositories;
  links: Links;
}

/** Articles a topic page shows under each column; the column list has the rest. */
export const TOPIC_COLUMN_ARTICLES = 5;
/** Characters of the article text on a poster (the poster shows four lines of it). */
const POSTER_TEXT_LENGTH = 160;
const HOT_KEYWORDS = 20;

/** The address of the web host: PUBLIC_URL, or else the address the request came to. */
export function webHostOf(config: Config, request: FastifyRequest): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}

/** Path of the square code picture that leads to an article's web page. */
export function posterCodePath(articleId: number): string {
  return `/qrcode/detail/${articleId}.png`;
}

export { KEYWORDS_MAX_LENGTH };

export function createTopicHandlers({ repos, links }: TopicDeps) {
  return {
    /** GET /special_detail: the topic `id` (`special`) and its columns with their first articles (`columns`). */
    async specialDetail(this: void, request: RequestOf<typeof specialDetail>) {
      const topic = await repos.topics.findTopic(request.query.id);
      if (!topic) return failure(Code.notFound, '专题不存在');
      const columns = await repos.topics.columns(topic.id, TOPIC_COLUMN_ARTICLES);
      return success({
        special: toArticleRecord(topic, links),
        columns: columns.map((c) => ({ id: c.id, name: c.name, articles: c.articles.map((a) => toArticleRecord(a, links)) })),
      });
    },

    /** GET /search: page `page` of the articles whose title or text holds `keywords`, title matches before text matches, each newest first. */
    async search(this: void, request: RequestOf<typeof search>) {
      const { keywords, ...paging } = request.query;
      if (!keywords) return failure(Code.badRequest, '请输入搜索关键词');
      if ([...keywords].length > KEYWORDS_MAX_LENGTH) return failure(Code.badRequest, `搜索关键词不能超过${KEYWORDS_MAX_LENGTH}个字`);
      const rows = (await repos.search.search(keywords, windowOf(paging))) ?? [];
      if (rows.length === 0 && paging.page > 1) return PAST_END;
      return success({ list: rows.map((row) => toArticleRecord(row, links)) });
    },

    /** GET /hotsearch/: the hot keywords. */
    async hotKeywords(this: void) {
      return success({ data: await repos.search.hotKeywords(HOT_KEYWORDS) });
    },

    /**
     * GET /article_poster: what the poster of article `id` shows; `code_url` is a
     * square code picture that leads to the article's web page.
     */
    async poster(this: void, request: RequestOf<typeof poster>) {
      const article = await repos.articles.findById(request.query.id);
      if (!article) return failure(Code.notFound, '文章不存在');
      const branding = await repos.branding.load();
      const logo = branding?.pictures.find((p) => p.position === LOGO_POSITION)?.picture ?? '';
      const record = toArticleRecord(article, links);
      const text = [...plainText(article.content)];
      const excerpt = text.length > POSTER_TEXT_LENGTH ? `${text.slice(0, POSTER_TEXT_LENGTH).join('')}…` : text.join('');
      return success({
        data: {
          id: article.id,
          cover: record.cover,
          title: article.title,
          content: excerpt ? `<p>${escapeHtml(excerpt)}</p>` : '',
          category: article.category,
          source: article.source,
          created_at: record.created_at,
          abstract: article.abstract,
          logo: links.media(logo),
          code_url: links.media(posterCodePath(article.id)),
        },
      });
    },
  };
}
