/** Topics, posters and search. */
import { Type } from 'typebox';
import { ArticleList, ArticleRecord, Envelope, Id, Paging, Text, Values, type CallSchema } from './common';

/** Longest search text, in characters. */
export const KEYWORDS_MAX_LENGTH = 50;

/**
 * The topic itself has the shape of an article, so `special` can be handled like any list item.
 * The call takes no paging values; each column brings just its first articles.
 */
export const specialDetail = {
  summary: 'A topic and its columns with their first articles.',
  querystring: Values({ id: Id('Topic id.') }),
  reply: Envelope({
    special: ArticleRecord,
    columns: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), articles: Type.Array(ArticleRecord) })),
  }),
} satisfies CallSchema;

/**
 * The bound passed for `keywords` is 200, whereas the 50 of KEYWORDS_MAX_LENGTH is only described
 * here: 120 characters fit the bound but exceed the stated limit, which must be checked elsewhere.
 */
export const search = {
  summary: 'A page of the articles whose title or text holds the keywords: title matches first, each newest first.',
  querystring: Values({ keywords: Text(200, `The search text, at most ${KEYWORDS_MAX_LENGTH} characters.`), ...Paging }),
  reply: Envelope(ArticleList),
} satisfies CallSchema;

export const hotKeywords = {
  summary: 'The hot keywords.',
  reply: Envelope({ data: Type.Array(Type.Object({ id: Type.Integer(), keywords: Type.String() })) }),
} satisfies CallSchema;

/**
 * The fields are listed one by one instead of being spread from ArticleRecord, so a field added to
 * that record does not show up here. All ten are required; a text with nothing to show has to be
 * sent as an empty string, not left out.
 */
export const poster = {
  summary: 'What the poster of an article shows; `code_url` is a square code picture leading to its web page.',
  querystring: Values({ id: Id('Article id.') }),
  reply: Envelope({
    data: Type.Object({
      id: Type.Integer(),
      cover: Type.String(),
      title: Type.String(),
      content: Type.String(),
      category: Type.Integer(),
      source: Type.String(),
      created_at: Type.String(),
      abstract: Type.String(),
      logo: Type.String(),
      code_url: Type.String(),
    }),
  }),
} satisfies CallSchema;
