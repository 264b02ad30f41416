-- The tables of media kept in the database. On SQLite the media files stay in
-- DATA_DIR/media and these tables stay empty; they exist so that both engines
-- have the same schema.
CREATE TABLE media_files (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL CHECK (size >= 0),
  sha256 TEXT NOT NULL,
  chunk_size INTEGER NOT NULL CHECK (chunk_size > 0),
  created_at INTEGER NOT NULL
);

CREATE TABLE media_chunks (
  file_id INTEGER NOT NULL REFERENCES media_files (id) ON DELETE CASCADE,
  n INTEGER NOT NULL CHECK (n >= 0),
  data BLOB NOT NULL,
  PRIMARY KEY (file_id, n)
) WITHOUT ROWID;
