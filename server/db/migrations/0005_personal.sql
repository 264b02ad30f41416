-- The personal centre: uploaded avatars, system notices, feedback, texts of the
-- service (about page, foot line) and the counts of the per-client limits.

-- Avatars uploaded by users; a profile may name only a path issued to its own account.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  path TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE INDEX uploads_by_account ON uploads (account_id, path);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  content TEXT NOT NULL CHECK (content <> ''),
  created_at INTEGER NOT NULL
);

CREATE INDEX notices_newest ON notices (created_at DESC, id DESC);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  content TEXT NOT NULL CHECK (content <> ''),
  contact TEXT NOT NULL DEFAULT '',
  client TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX feedback_newest ON feedback (created_at DESC, id DESC);

-- Texts of the service by key: 'about' (rich text of the about page), 'version' (foot line of the personal centre).
CREATE TABLE site_texts (
  key TEXT PRIMARY KEY,
  content TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

-- One row per counted event of a per-client limit (bucket: what is limited, subject: who).
CREATE TABLE rate_events (
  bucket TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);

CREATE INDEX rate_events_lookup ON rate_events (bucket, subject, at);
