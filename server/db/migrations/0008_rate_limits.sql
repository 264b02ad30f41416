-- Counts of what each client did in each window of time (comments, likes and
-- favourites, uploads, new visitor identities), by token and by address, so
-- that the limits hold across every service process of the site. A row counts
-- one key (such as "comment:account:12" or "visitor:client:203.0.113.9") in
-- the window that starts at window_start (Unix seconds); old windows are
-- deleted as the service goes.
CREATE TABLE rate_counts (
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (key, window_start)
) WITHOUT ROWID;

CREATE INDEX rate_counts_by_window ON rate_counts (window_start);

-- Visitor tokens expire when unused for VISITOR_TOKEN_DAYS; the service moves
-- the date on as a token is used. Those issued before never expired: they now
-- run for 180 days from this migration.
UPDATE tokens SET expires_at = CAST(strftime('%s', 'now') AS INTEGER) + 180 * 86400
WHERE expires_at IS NULL AND account_id IN (SELECT id FROM accounts WHERE kind = 'visitor');

CREATE INDEX tokens_by_expiry ON tokens (expires_at);
