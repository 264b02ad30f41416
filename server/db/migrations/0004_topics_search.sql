-- Special topics with their columns, hot search keywords and the full-text
-- index of the articles.

-- A column of a special topic (the article of category 6 whose id is special_id).
CREATE TABLE special_columns (
  id INTEGER PRIMARY KEY,
  special_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  name TEXT NOT NULL CHECK (name <> ''),
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX special_columns_of_topic ON special_columns (special_id, sort, id);
CREATE INDEX special_columns_by_name ON special_columns (name);

CREATE TABLE special_column_articles (
  column_id INTEGER NOT NULL REFERENCES special_columns (id) ON DELETE CASCADE,
  article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (column_id, article_id)
) WITHOUT ROWID;

CREATE INDEX special_column_articles_order ON special_column_articles (column_id, sort, article_id);

CREATE TABLE hot_keywords (
  id INTEGER PRIMARY KEY,
  keywords TEXT NOT NULL CHECK (keywords <> ''),
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX hot_keywords_order ON hot_keywords (sort, id);

-- Search tokens of each article's title and text (rowid = article id), made by
-- the service (server/search/tokens.ts): two-character words of Chinese text,
-- whole words of other text. The table keeps only the index, not the text.
CREATE VIRTUAL TABLE article_search USING fts5 (
  title,
  body,
  content = '',
  contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 0'
);

-- A title word weighs ten body words.
INSERT INTO article_search (article_search, rank) VALUES ('rank', 'bm25(10.0, 1.0)');

-- When the article was last put into the search index; NULL: not yet (the service indexes it at start).
ALTER TABLE articles ADD COLUMN indexed_at INTEGER;

CREATE INDEX articles_not_indexed ON articles (id) WHERE indexed_at IS NULL;
