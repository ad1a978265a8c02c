// Prepared statements, made once per connection: the dispatcher may re-open the database, and a
// statement of a closed connection must never be reused.
import type Database from './treiber';
import { db, type Verbindung } from './index';

const cache = new WeakMap<Verbindung, Map<string, Database.Statement>>();

/**
 * The prepared statement for `text` on the current connection. A mode set on it (`raw`, `pluck`) stays
 * with the statement, so a text run in raw mode belongs to that one caller.
 */
export function sql(text: string): Database.Statement {
  const c = db();
  let m = cache.get(c);
  if (!m) cache.set(c, (m = new Map()));
  let s = m.get(text);
  if (!s) m.set(text, (s = c.prepare(text)));
  return s;
}
