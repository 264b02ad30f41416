-- The other tabs of the app: party media, audio and live. Each has channels of
-- its own, kept apart from the home channels, and a bar of service channels.

ALTER TABLE channels ADD COLUMN tab text NOT NULL DEFAULT 'home' CHECK (tab IN ('home', 'party', 'audio', 'live'));

CREATE INDEX channels_of_tab ON channels (tab, sort, id) WHERE parent_id IS NULL;

-- The channels a tab shows in its bar for everybody, in bar order.
CREATE TABLE tab_channels (
  tab text NOT NULL CHECK (tab IN ('party', 'audio', 'live')),
  channel_id integer NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
  sort integer NOT NULL,
  PRIMARY KEY (tab, channel_id)
);

CREATE INDEX tab_channels_order ON tab_channels (tab, sort, channel_id);

-- When an upcoming broadcast starts (live articles only).
ALTER TABLE articles ADD COLUMN live_start_at bigint;

CREATE INDEX articles_live ON articles (top_channel_id, category, live_type, published_at DESC, id DESC);
CREATE INDEX articles_live_upcoming ON articles (top_channel_id, category, live_type, live_start_at, id);
