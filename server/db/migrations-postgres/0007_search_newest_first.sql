-- Search results come newest first, the articles that hold the query in their
-- title before those that hold it only in their text. Beside each document
-- stand its title tokens alone (the weight A part, with a GIN index of their
-- own, so that a word common in texts and rare in titles is cheap to find in
-- titles), the article's time and its category, so that the matches are
-- filtered and sorted without reading their articles. Written by the service
-- with the document.
ALTER TABLE article_search ADD COLUMN title_document tsvector;
ALTER TABLE article_search ADD COLUMN published_at bigint;
ALTER TABLE article_search ADD COLUMN category integer;

UPDATE article_search s
SET title_document = ts_filter(s.document, '{a}'), published_at = a.published_at, category = a.category
FROM articles a WHERE a.id = s.article_id;

ALTER TABLE article_search ALTER COLUMN title_document SET NOT NULL;
ALTER TABLE article_search ALTER COLUMN published_at SET NOT NULL;
ALTER TABLE article_search ALTER COLUMN category SET NOT NULL;

CREATE INDEX article_search_title ON article_search USING gin (title_document);
