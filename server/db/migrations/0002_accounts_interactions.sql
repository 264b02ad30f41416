-- Readers and what they do: accounts (visitors and users), their tokens,
-- SMS codes, likes, favourites and comments. Times are Unix seconds.

-- A visitor is the anonymous identity the article screen asks for; a user
-- signed in by phone number or WeChat. Only users carry a number or an openid.
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('visitor', 'user')),
  mobile TEXT UNIQUE,
  wechat_openid TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  -- A media path this service issued ("/media/avatar/...") or an outside address from WeChat.
  avatar TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '' CHECK (gender IN ('', '保密', '男', '女')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  CHECK (kind = 'user' OR (mobile IS NULL AND wechat_openid IS NULL))
);

-- Only the SHA-256 of a token is kept (hex); the token itself exists only in the reply that issued it.
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY CHECK (length(hash) = 64),
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  -- NULL: never expires (visitor tokens, which the app never renews).
  expires_at INTEGER
) WITHOUT ROWID;

CREATE INDEX tokens_by_account ON tokens (account_id);

-- One row per code sent; the rows are also the record that the send limits count.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  -- SHA-256 (hex) of salt and code.
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  client TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);

CREATE INDEX sms_codes_by_mobile ON sms_codes (mobile, sent_at);
CREATE INDEX sms_codes_by_client ON sms_codes (client, sent_at);

CREATE TABLE likes (
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, article_id)
) WITHOUT ROWID;

CREATE INDEX likes_by_account ON likes (account_id, created_at DESC, article_id DESC);
CREATE INDEX likes_by_article ON likes (article_id);

CREATE TABLE favourites (
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, article_id)
) WITHOUT ROWID;

CREATE INDEX favourites_by_account ON favourites (account_id, created_at DESC, article_id DESC);
CREATE INDEX favourites_by_article ON favourites (article_id);

-- A comment (thread_id NULL) or an answer inside the thread of a comment.
-- reply_to_* name the comment answered and its author, for the author's list of replies.
CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  thread_id INTEGER REFERENCES comments (id) ON DELETE CASCADE,
  reply_to_id INTEGER REFERENCES comments (id) ON DELETE SET NULL,
  reply_to_account_id INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
  content TEXT NOT NULL CHECK (content <> ''),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER,
  CHECK ((thread_id IS NULL) = (reply_to_id IS NULL))
);

CREATE INDEX comments_threads ON comments (article_id, status, created_at DESC, id DESC) WHERE thread_id IS NULL;
CREATE INDEX comments_answers ON comments (thread_id, status, created_at, id) WHERE thread_id IS NOT NULL;
CREATE INDEX comments_by_account ON comments (account_id, created_at DESC, id DESC);
CREATE INDEX comments_replies_to ON comments (reply_to_account_id, status, created_at DESC, id DESC) WHERE reply_to_account_id IS NOT NULL;
CREATE INDEX comments_by_status ON comments (status, id);
