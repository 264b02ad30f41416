-- A withdrawn article keeps its row, and the comments, likes and favourites
-- readers left on it, but no list, search or screen of the app shows it until
-- it is published again. NULL: on the app.
ALTER TABLE articles ADD COLUMN withdrawn_at bigint;

-- Reads per day for the console's dashboard: day is the number of the day in
-- Beijing time since 1970-01-01; the reads flushed during that day.
CREATE TABLE reads_by_day (
  day integer PRIMARY KEY,
  reads bigint NOT NULL DEFAULT 0 CHECK (reads >= 0)
);

-- Settings an admin changed in the console at run time: the JSON value of
-- each; a setting not here keeps the value the service was started with.
CREATE TABLE console_settings (
  name text NOT NULL PRIMARY KEY,
  value text NOT NULL,
  updated_by integer REFERENCES operators (id) ON DELETE SET NULL,
  updated_at bigint NOT NULL
);
