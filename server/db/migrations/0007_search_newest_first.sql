-- Search results come newest first, the articles that hold the query in their
-- title before those that hold it only in their text. Each FTS table lists an
-- article under its key in search_keys, which sorts by the article's time, so
-- that a query walks its matches newest first and stops at the page asked for
-- instead of ranking every match. The tables are rebuilt: the service indexes
-- every article again at its next start.

DROP TABLE article_search;

-- Where each article stands in the search index: key = its time in Unix
-- seconds times 256 plus the last 8 bits of its id; when another article of
-- the same second holds that key, the next free key below. Written by the
-- service with the index (repositories/search.ts, searchKey).
CREATE TABLE search_keys (
  key INTEGER PRIMARY KEY,
  article_id INTEGER NOT NULL UNIQUE
);

-- Search tokens of each article's title and text (rowid = its key), made by the
-- service (server/search/tokens.ts): two-character words of Chinese text, whole
-- words of other text. The table keeps only the index, not the text. The index
-- of first characters makes a one-character query a lookup of one term instead
-- of a merge of every term that starts with it.
CREATE VIRTUAL TABLE article_search USING fts5 (
  title,
  body,
  content = '',
  contentless_delete = 1,
  prefix = '1',
  tokenize = 'unicode61 remove_diacritics 0'
);

-- The title tokens alone: finds the title matches of a word that is common in
-- texts and rare in titles without walking all of its matches.
CREATE VIRTUAL TABLE article_title_search USING fts5 (
  title,
  content = '',
  contentless_delete = 1,
  prefix = '1',
  tokenize = 'unicode61 remove_diacritics 0'
);

CREATE TRIGGER articles_search_delete AFTER DELETE ON articles BEGIN
  DELETE FROM article_search WHERE rowid = (SELECT key FROM search_keys WHERE article_id = OLD.id);
  DELETE FROM article_title_search WHERE rowid = (SELECT key FROM search_keys WHERE article_id = OLD.id);
  DELETE FROM search_keys WHERE article_id = OLD.id;
END;

UPDATE articles SET indexed_at = NULL;
