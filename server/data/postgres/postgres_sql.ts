/**
 * The statements are written once, in the SQL both backends read; what PostgreSQL spells otherwise is
 * rewritten here: `?` placeholders as `$n`, `LIMIT -1` as `LIMIT ALL`, a JSON array parameter read by
 * `json_each(?)` as `json_array_elements_text($n::json)`.
 */
export function postgresSql(sql: string): string {
  let n = 0;
  let out = '';
  let quoted = false;
  for (const char of sql) {
    if (char === "'") quoted = !quoted;
    if (char === '?' && !quoted) {
      n += 1;
      out += `$${n}`;
    } else out += char;
  }
  return out
    .replace(/\bLIMIT -1\b/g, 'LIMIT ALL')
    .replace(/\bjson_each\((\$\d+)\)/g, 'json_array_elements_text($1::json) AS value');
}
