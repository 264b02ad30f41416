-- Content of the home feed: provinces, channels, articles, banners,
-- advertisements and the app's branding. Times are Unix seconds.

CREATE TABLE provinces (
  code TEXT NOT NULL UNIQUE,
  name TEXT PRIMARY KEY
);

INSERT INTO provinces (code, name) VALUES
  ('110000', '北京市'),
  ('120000', '天津市'),
  ('130000', '河北省'),
  ('140000', '山西省'),
  ('150000', '内蒙古自治区'),
  ('210000', '辽宁省'),
  ('220000', '吉林省'),
  ('230000', '黑龙江省'),
  ('310000', '上海市'),
  ('320000', '江苏省'),
  ('330000', '浙江省'),
  ('340000', '安徽省'),
  ('350000', '福建省'),
  ('360000', '江西省'),
  ('370000', '山东省'),
  ('410000', '河南省'),
  ('420000', '湖北省'),
  ('430000', '湖南省'),
  ('440000', '广东省'),
  ('450000', '广西壮族自治区'),
  ('460000', '海南省'),
  ('500000', '重庆市'),
  ('510000', '四川省'),
  ('520000', '贵州省'),
  ('530000', '云南省'),
  ('540000', '西藏自治区'),
  ('610000', '陕西省'),
  ('620000', '甘肃省'),
  ('630000', '青海省'),
  ('640000', '宁夏回族自治区'),
  ('650000', '新疆维吾尔自治区'),
  ('710000', '台湾省'),
  ('810000', '香港特别行政区'),
  ('820000', '澳门特别行政区');

-- A channel is ordinary ('default') or provincial ('area'); a provincial
-- channel carries the news of one province and has sub-channels, which are
-- channels too (parent_id set), so that every channel id is unique.
CREATE TABLE channels (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL CHECK (name <> ''),
  source TEXT NOT NULL CHECK (source IN ('default', 'area')),
  province TEXT REFERENCES provinces (name),
  parent_id INTEGER REFERENCES channels (id) ON DELETE CASCADE,
  sort INTEGER NOT NULL DEFAULT 0,
  CHECK (source = 'default' OR province IS NOT NULL),
  CHECK (parent_id IS NULL OR (source = 'area' AND parent_id <> id))
);

CREATE INDEX channels_top_level ON channels (source, sort, id) WHERE parent_id IS NULL;
CREATE INDEX channels_children ON channels (parent_id, sort, id);

-- The channels the service puts in the bar for the users of one province.
CREATE TABLE province_channels (
  province TEXT NOT NULL REFERENCES provinces (name),
  channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  PRIMARY KEY (province, channel_id)
);

CREATE INDEX province_channels_order ON province_channels (province, sort, channel_id);

CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  category INTEGER NOT NULL CHECK (category IN (1, 2, 3, 4, 5, 6, 8)),
  is_tabloid INTEGER NOT NULL DEFAULT 0 CHECK (is_tabloid IN (0, 1)),
  type INTEGER NOT NULL DEFAULT 1,
  index_id INTEGER,
  title TEXT NOT NULL CHECK (title <> ''),
  short_title TEXT NOT NULL DEFAULT '',
  shoulder_title TEXT NOT NULL DEFAULT '',
  subtitle TEXT NOT NULL DEFAULT '',
  reveal_title TEXT NOT NULL DEFAULT '',
  reveal_title1 TEXT NOT NULL DEFAULT '',
  reveal_title2 TEXT NOT NULL DEFAULT '',
  reveal_title3 TEXT NOT NULL DEFAULT '',
  reveal_title4 TEXT NOT NULL DEFAULT '',
  -- channel_id is where the article was published (possibly a sub-channel);
  -- top_channel_id is the channel whose news list shows it (the parent of a sub-channel).
  channel_id INTEGER NOT NULL REFERENCES channels (id),
  top_channel_id INTEGER NOT NULL REFERENCES channels (id),
  source TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  signed_article TEXT NOT NULL DEFAULT '',
  executive_editor TEXT NOT NULL DEFAULT '',
  issue_user TEXT NOT NULL DEFAULT '',
  issue TEXT NOT NULL DEFAULT '',
  user_id INTEGER,
  send_id INTEGER,
  source_url TEXT NOT NULL DEFAULT '',
  abstract TEXT NOT NULL DEFAULT '',
  reveal_abstract TEXT NOT NULL DEFAULT '',
  reveal_cover TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL DEFAULT '',
  pictures TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(pictures) AND json_type(pictures) = 'array'),
  video_url TEXT NOT NULL DEFAULT '',
  title_cover TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  visualization INTEGER NOT NULL DEFAULT 0,
  province TEXT REFERENCES provinces (name),
  city TEXT NOT NULL DEFAULT '',
  city_channel TEXT NOT NULL DEFAULT '',
  reptiles_id INTEGER,
  keywords TEXT NOT NULL DEFAULT '',
  live_url TEXT NOT NULL DEFAULT '',
  live_type INTEGER NOT NULL DEFAULT 0,
  is_live INTEGER CHECK (is_live IN (1, 2, 3)),
  audio_url TEXT NOT NULL DEFAULT '',
  special_id INTEGER,
  topic_id INTEGER,
  uv INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  reading_count INTEGER NOT NULL DEFAULT 0 CHECK (reading_count >= 0),
  like_count INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
  comment_count INTEGER NOT NULL DEFAULT 0 CHECK (comment_count >= 0),
  published_at INTEGER NOT NULL,
  issue_at INTEGER,
  updated_at INTEGER NOT NULL
);

CREATE INDEX articles_by_top_channel ON articles (top_channel_id, published_at DESC, id DESC);
CREATE INDEX articles_by_channel ON articles (channel_id, published_at DESC, id DESC);

CREATE TRIGGER articles_top_channel_insert
BEFORE INSERT ON articles
WHEN NEW.top_channel_id IS NOT (SELECT coalesce(parent_id, id) FROM channels WHERE id = NEW.channel_id)
BEGIN
  SELECT RAISE(ABORT, 'top_channel_id must be the channel itself or its parent');
END;

CREATE TRIGGER articles_top_channel_update
BEFORE UPDATE OF channel_id, top_channel_id ON articles
WHEN NEW.top_channel_id IS NOT (SELECT coalesce(parent_id, id) FROM channels WHERE id = NEW.channel_id)
BEGIN
  SELECT RAISE(ABORT, 'top_channel_id must be the channel itself or its parent');
END;

-- Banner entries belong to a province (the carousel of the home lists) or to
-- one channel (sent with the first page of that channel's news).
CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  picture TEXT NOT NULL,
  link TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 2,
  position INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  type INTEGER NOT NULL DEFAULT 1,
  province TEXT REFERENCES provinces (name),
  channel_id INTEGER REFERENCES channels (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  CHECK ((province IS NULL) <> (channel_id IS NULL))
);

CREATE INDEX banners_by_province ON banners (province, status, sort, id) WHERE province IS NOT NULL;
CREATE INDEX banners_by_channel ON banners (channel_id, status, sort, id) WHERE channel_id IS NOT NULL;

-- Advertisements of a province; the app shows only those with status 2.
CREATE TABLE advertisements (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  picture TEXT NOT NULL,
  link TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 2,
  position INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  type INTEGER NOT NULL DEFAULT 1,
  province TEXT NOT NULL REFERENCES provinces (name),
  channel_id INTEGER REFERENCES channels (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  created_by TEXT NOT NULL DEFAULT '',
  updated_by TEXT NOT NULL DEFAULT ''
);

CREATE INDEX advertisements_by_province ON advertisements (province, sort, id);

-- Pictures of the app's frame by position: 4 the header logo, 5 the side-menu background.
CREATE TABLE app_pictures (
  position INTEGER PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  picture TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Links of the side menu: type 1 a web address, 2 an app page; num 1 or 2 the width class.
CREATE TABLE menu_links (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  logo TEXT NOT NULL DEFAULT '',
  link TEXT NOT NULL,
  type INTEGER NOT NULL,
  num INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX menu_links_order ON menu_links (sort, id);
