import type { FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { Config } from '../config';
import type { Repositories } from '../repositories';
import type { ArticleWithChannel } from '../repositories/articles';
import { LOGO_POSITION } from '../repositories/branding';
import { formatMinute, formatMonthDay, type Links } from '../routes/records';
import { webHostOf } from '../routes/topics';
import { plainText } from '../text/plain-text';
import { escapeHtml, sanitizeBody } from './html';

export interface PageDeps {
  config: Config;
  repos: Repositories;
  links: Links;
}

/** The official-account pages and the picture each shows. */
export const ACCOUNT_PAGES = {
  mp: { name: '青岚资讯', title: '青岚资讯官方微信公众号', slogan: '凝聚党媒力量  倾听人民呼声', picture: '/theme/img/mp.jpg' },
  mp_by: { name: '星垣传媒', title: '星垣传媒官方微信公众号', slogan: '共享融合资源，引领多元传播', picture: '/theme/img/mp_by.jpg' },
} as const;

const SHARE_PICTURE = '/theme/img/app_share.png';
const DESCRIPTION_LENGTH = 120;
const TOPIC_PAGE_ARTICLES = 20;

/**
 * Only the page's own style sheet, pictures and media from this host or over
 * https, no script at all; framing only by the app's own origins.
 */
function securityPolicy(config: Config): string {
  const frames = ["'self'", ...config.corsOrigins].join(' ');
  return [
    "default-src 'none'",
    "style-src 'self'",
    "img-src 'self' https: data:",
    "media-src 'self' https:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${frames}`,
  ].join('; ');
}

interface PageText {
  title: string;
  description: string;
  /** Absolute address of the share picture. */
  image: string;
  /** Absolute address of the page itself. */
  url: string;
  body: string;
}

/** A whole page: every outside text in `text` is escaped here or already safe HTML in `body`. */
function page(text: PageText, logo: string): string {
  const t = (s: string) => escapeHtml(s);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${t(text.title)}</title>
<meta name="description" content="${t(text.description)}">
<meta property="og:type" content="article">
<meta property="og:site_name" content="青岚资讯">
<meta property="og:title" content="${t(text.title)}">
<meta property="og:description" content="${t(text.description)}">
<meta property="og:image" content="${t(text.image)}">
<meta property="og:url" content="${t(text.url)}">
<meta name="twitter:card" content="summary">
<link rel="stylesheet" href="/theme/page.css">
</head>
<body>
<main>
<header class="brand">${logo ? `<img src="${t(logo)}" alt="青岚资讯">` : '<strong>青岚资讯</strong>'}</header>
${text.body}
<footer>青岚资讯客户端</footer>
</main>
</body>
</html>
`;
}

function cut(text: string, length: number): string {
  const chars = [...text];
  return chars.length > length ? `${chars.slice(0, length).join('')}…` : text;
}

function absolute(host: string, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? host + address : address;
}

export function createPageHandlers({ config, repos, links }: PageDeps) {
  const policy = securityPolicy(config);

  function send(reply: FastifyReply, status: number, html: string, cacheControl?: string) {
    return reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', policy)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'strict-origin-when-cross-origin')
      // Built from the Host of the request unless PUBLIC_URL fixes the address: only then may shared caches keep it.
      .header('cache-control', cacheControl ?? (status !== 200 ? 'no-store' : config.publicUrl ? 'public, max-age=300' : 'private, max-age=300'))
      .send(html);
  }

  async function logo(host: string): Promise<string> {
    const branding = await repos.branding.load();
    const picture = branding?.pictures.find((p) => p.position === LOGO_POSITION)?.picture;
    return picture ? absolute(host, links.media(picture)) : '';
  }

  async function missing(reply: FastifyReply, host: string, what: string) {
    return send(
      reply,
      404,
      page({ title: `${what}不存在`, description: '', image: host + SHARE_PICTURE, url: host, body: `<p class="missing">${escapeHtml(what)}不存在或已下线</p>` }, await logo(host)),
    );
  }


  function describe(article: ArticleWithChannel): string {
    return cut(article.reveal_abstract || article.abstract || plainText(article.content), DESCRIPTION_LENGTH);
  }

  function articleBody(article: ArticleWithChannel): string {
    const t = escapeHtml;
    const media = (path: string) => t(links.media(path));
    const parts: string[] = [];
    if (article.shoulder_title) parts.push(`<p class="shoulder">${t(article.shoulder_title)}</p>`);
    parts.push(`<h1>${t(article.title)}</h1>`);
    if (article.short_title) parts.push(`<p class="short">${t(article.short_title)}</p>`);
    const meta = [article.source, formatMinute(article.published_at), article.author ? `作者：${article.author}` : ''].filter(Boolean);
    parts.push(`<p class="meta">${meta.map((m) => `<span>${t(m)}</span>`).join('')}</p>`);
    if (article.category === 3 && article.video_url) {
      parts.push(`<video class="player" src="${media(article.video_url)}" poster="${media(article.cover)}" controls preload="none"></video>`);
    } else if (article.category === 4 && article.audio_url) {
      parts.push(`<audio class="player" src="${media(article.audio_url)}" controls preload="none"></audio>`);
    } else if (article.category === 5 && article.cover) {
      const state = article.is_live === 2 ? '直播中，请在青岚资讯客户端观看' : article.is_live === 1 ? '直播未开始' : '直播已结束';
      parts.push(`<img class="cover" src="${media(article.cover)}" alt=""><p class="meta"><span>${t(state)}</span></p>`);
    }
    parts.push(`<div class="body">${sanitizeBody(article.content, links)}</div>`);
    const editors = [article.executive_editor ? `责任编辑：${article.executive_editor}` : '', article.issue_user ? `审核：${article.issue_user}` : ''].filter(Boolean);
    if (editors.length > 0) parts.push(`<p class="editors">${editors.map(t).join('　')}</p>`);
    return parts.join('\n');
  }

  /** The topic's picture, title, description and columns as lists of links. */
  async function topicBody(topic: ArticleWithChannel): Promise<{ body: string; cover: string }> {
    const t = escapeHtml;
    const columns = await repos.topics.columns(topic.id, TOPIC_PAGE_ARTICLES);
    const cover = topic.title_cover || topic.cover;
    const body = [
      cover ? `<img class="cover" src="${t(links.media(cover))}" alt="">` : '',
      `<h1><span class="badge">专题</span>${t(topic.title)}</h1>`,
      topic.abstract ? `<p class="topic-abstract">${t(topic.abstract)}</p>` : '',
      ...columns.map(
        (column) => `<section class="column"><h2>${t(column.name)}</h2><ul>${column.articles
          .map(
            (a) =>
              `<li><a href="/detail/${a.id}">${t(a.title)}</a><p class="meta"><span>${t(a.source)}</span><span>${t(formatMonthDay(a.published_at))}</span></p></li>`,
          )
          .join('')}</ul></section>`,
      ),
    ].join('\n');
    return { body, cover };
  }

  async function showArticle(article: ArticleWithChannel, request: FastifyRequest, reply: FastifyReply, cacheControl?: string) {
    const host = webHostOf(config, request);
    const image = article.cover ? absolute(host, links.media(article.cover)) : host + SHARE_PICTURE;
    return send(
      reply,
      200,
      page({ title: article.title, description: describe(article), image, url: `${host}/detail/${article.id}`, body: articleBody(article) }, await logo(host)),
      cacheControl,
    );
  }

  return {
    /** GET /detail/<id>: the article as a web page; a special topic goes to its own page. */
    async articlePage(this: void, request: FastifyRequest<{ Params: { id: number } }>, reply: FastifyReply) {
      const host = webHostOf(config, request);
      const article = request.validationError ? null : await repos.articles.findById(request.params.id);
      if (!article) return missing(reply, host, '文章');
      if (article.category === 6) return reply.redirect(`/special/${article.special_id ?? article.id}`, 302);
      return showArticle(article, request, reply);
    },

    /** The page of an article that is not (or not yet in this form) on the app: the console's preview of a draft. */
    async previewPage(this: void, article: ArticleWithChannel, request: FastifyRequest, reply: FastifyReply) {
      if (article.category !== 6) return showArticle(article, request, reply, 'no-store');
      // A topic as its own page shows it, with the columns kept under its number (none before it has one).
      const host = webHostOf(config, request);
      const { body, cover } = await topicBody(article);
      const image = cover ? absolute(host, links.media(cover)) : host + SHARE_PICTURE;
      return send(reply, 200, page({ title: article.title, description: describe(article), image, url: `${host}/special/${article.special_id ?? ''}`, body }, await logo(host)), 'no-store');
    },

    /** GET /special/<special_id>: the special topic as a web page, its columns as lists of links. */
    async topicPage(this: void, request: FastifyRequest<{ Params: { id: number } }>, reply: FastifyReply) {
      const host = webHostOf(config, request);
      const id = request.params.id;
      const topic = request.validationError ? null : await repos.topics.findBySpecialId(id);
      if (!topic) return missing(reply, host, '专题');
      const { body, cover } = await topicBody(topic);
      const image = cover ? absolute(host, links.media(cover)) : host + SHARE_PICTURE;
      return send(reply, 200, page({ title: topic.title, description: describe(topic), image, url: `${host}/special/${id}`, body }, await logo(host)));
    },

    /** GET /mp.html and /mp_by.html: the pages of the two official accounts. */
    accountPage(this: void, key: keyof typeof ACCOUNT_PAGES) {
      const account = ACCOUNT_PAGES[key];
      return async (request: FastifyRequest, reply: FastifyReply) => {
        const host = webHostOf(config, request);
        const t = escapeHtml;
        const body = `<div class="account"><h1>${t(account.title)}</h1><p class="topic-abstract">${t(account.slogan)}</p><img src="${account.picture}" alt="${t(account.title)}"><p class="meta">打开微信，搜索「${t(account.name)}」关注公众号</p></div>`;
        return send(
          reply,
          200,
          page({ title: account.title, description: account.slogan, image: host + account.picture, url: `${host}/${key}.html`, body }, await logo(host)),
        );
      };
    },

    /** GET /qrcode/detail/<id>.png: a square code picture that holds the address of the article's web page. */
    async posterCode(this: void, request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) {
      const article = request.validationError ? null : await repos.articles.findById(Number.parseInt(request.params.file, 10));
      if (!article) return reply.code(404).send({ code: 404, msg: '文章不存在' });
      const address = `${webHostOf(config, request)}/detail/${article.id}`;
      const png = await QRCode.toBuffer(address, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 388 });
      // The code names the address the request came to unless PUBLIC_URL fixes it, so only then may caches share it.
      return reply
        .header('content-type', 'image/png')
        .header('cache-control', config.publicUrl ? 'public, max-age=86400' : 'private, max-age=300')
        .send(png);
    },
  };
}
