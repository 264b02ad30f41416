-- Feeds (RSS or Atom) whose items become articles of a channel, and the items
-- taken from each, so that every pull adds an item once.

CREATE TABLE feeds (
  id INTEGER PRIMARY KEY,
  channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
  url TEXT NOT NULL,
  -- The outlet named on the articles; empty: the feed's own title.
  source TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  pulled_at INTEGER,
  -- Validators of the last answer, sent back so that an unchanged feed answers 304.
  etag TEXT NOT NULL DEFAULT '',
  last_modified TEXT NOT NULL DEFAULT '',
  -- Why the last pull failed; empty after a good one.
  last_error TEXT NOT NULL DEFAULT '',
  UNIQUE (channel_id, url)
);

-- item_key: the item's own id (RSS guid, Atom id), else its link.
CREATE TABLE feed_items (
  feed_id INTEGER NOT NULL REFERENCES feeds (id) ON DELETE CASCADE,
  item_key TEXT NOT NULL,
  link TEXT NOT NULL DEFAULT '',
  article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (feed_id, item_key)
) WITHOUT ROWID;

CREATE INDEX feed_items_by_link ON feed_items (feed_id, link) WHERE link <> '';
CREATE INDEX feed_items_by_article ON feed_items (article_id);
