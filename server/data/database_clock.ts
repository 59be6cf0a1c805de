import type { Sql } from './database';

// Milliseconds since the epoch as the database tells them: one clock for every process that shares it.
const nowMs = {
  sqlite: "CAST(unixepoch('subsec') * 1000 AS INTEGER)",
  postgres: '(extract(epoch from statement_timestamp()) * 1000)::bigint',
};

/** Each backend's form of a statement (written in the words both read), every `now_ms()` in it on its clock. */
export function onDatabaseClock(sql: Sql): Sql {
  const forms = typeof sql === 'string' ? { sqlite: sql, postgres: sql } : sql;
  return {
    sqlite: forms.sqlite.replaceAll('now_ms()', nowMs.sqlite),
    postgres: forms.postgres.replaceAll('now_ms()', nowMs.postgres),
  };
}
