-- The newsroom console: operator accounts and their sessions, the record of
-- every operator write, and the editorial copy of articles (drafts, scheduled
-- and withdrawn ones never reach the articles table that the app reads).

CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'moderator')),
  -- scrypt$N$r$p$salt$hash (base64url).
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- A signed-in browser: only the SHA-256 of the cookie's token is kept.
CREATE TABLE operator_sessions (
  hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  -- Sent back by the console in a header on every write.
  csrf_token TEXT NOT NULL,
  client TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id);

-- Who wrote what and when; before_json and after_json are JSON texts of the record (NULL: none).
-- The operator's name is kept, so the record outlives the account.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER,
  operator_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target_type TEXT NOT NULL DEFAULT '',
  target_id TEXT NOT NULL DEFAULT '',
  before_json TEXT,
  after_json TEXT,
  client TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);

CREATE INDEX audit_log_newest ON audit_log (at DESC, id DESC);

-- The editorial copy of an article. article_id names the public article once
-- it was first published and stays after a withdrawal, so that publishing
-- again brings the same id back.
CREATE TABLE article_editions (
  id INTEGER PRIMARY KEY,
  article_id INTEGER UNIQUE,
  state TEXT NOT NULL CHECK (state IN ('draft', 'scheduled', 'published', 'withdrawn')),
  -- JSON text of the article's fields as the editor saved them.
  fields TEXT NOT NULL,
  publish_at INTEGER,
  created_by INTEGER REFERENCES operators (id) ON DELETE SET NULL,
  updated_by INTEGER REFERENCES operators (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE INDEX article_editions_due ON article_editions (publish_at) WHERE state = 'scheduled';
