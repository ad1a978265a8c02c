// The SQLite driver on node:sqlite: the interface the data modules are written against, with the
// behaviour they rely on (modes, nested transactions, the engine's result codes, read-only opening).
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import Database, { SqliteError } from '../../src/db/treiber';
import { aufraeumen, tempOrdner } from '../hilfen';

// The cleanup also has to run after a failed test, whose own close call was not reached.
afterEach(() => aufraeumen());

/**
 * Gives an open database in a temporary folder with rows a, b and c, where id and n are both 1 to
 * 3. The expectations below count on these values, and the unique name serves the duplicate case.
 * The caller closes it.
 */
function neu(): Database {
  const db = new Database(path.join(tempOrdner(), 't.db'));
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, n INTEGER)');
  const ins = db.prepare('INSERT INTO t (name, n) VALUES (?, ?)');
  for (const [name, n] of [['a', 1], ['b', 2], ['c', 3]] as const) ins.run(name, n);
  return db;
}

describe('statements', () => {
  test('run answers changes and the new row id; get, all and the raw and pluck modes', () => {
    const db = neu();
    // The object has one key more than the statement has parameters; it must be passed over and
    // not cause an error. After three rows the new id is 4.
    expect(db.prepare('INSERT INTO t (name, n) VALUES (@name, @n)').run({ name: 'd', n: 4, uebrig: 'ignoriert' })).toEqual({ changes: 1, lastInsertRowid: 4 });
    // The spread copies the row into an ordinary object, so the comparison rests on its columns
    // alone.
    expect({ ...(db.prepare('SELECT name, n FROM t WHERE id = ?').get(2) as object) }).toEqual({ name: 'b', n: 2 });
    expect(db.prepare('SELECT name FROM t WHERE id = ?').get(99)).toBeUndefined();
    // Raw gives each row as an array in column order, pluck gives only the first column's value.
    // Both are set on the statement before it is run.
    expect(db.prepare('SELECT name, n FROM t ORDER BY id').raw(true).all()).toEqual([['a', 1], ['b', 2], ['c', 3], ['d', 4]]);
    expect(db.prepare('SELECT name FROM t ORDER BY id').pluck().all()).toEqual(['a', 'b', 'c', 'd']);
    expect(db.prepare('SELECT count(*) FROM t').pluck().get()).toBe(4);
    // a list among the arguments stands for its values, as in the driver this interface comes from
    expect(db.prepare('SELECT name FROM t WHERE n IN (?, ?) ORDER BY n').pluck().all([1, 3])).toEqual(['a', 'c']);
    db.close();
  });

  test('columns, reader and a function written in JavaScript', () => {
    const db = neu();
    // The function has to be registered before the prepare below, because SQLite looks up function
    // names while preparing. Row 3 has n = 3, so the result is 6.
    db.function('doppelt', { deterministic: true }, (n: number) => n * 2);
    const s = db.prepare('SELECT name, doppelt(n) AS zwei FROM t WHERE id = 3');
    expect(s.reader).toBe(true);
    expect(s.columns().map((c) => c.name)).toEqual(['name', 'zwei']);
    expect(s.raw().get()).toEqual(['c', 6]);
    // The statement would delete nothing, but reader depends on its kind: it is false because a
    // DELETE like this returns no rows.
    expect(db.prepare('DELETE FROM t WHERE id = 99').reader).toBe(false);
    db.close();
  });

  test('iterate walks the rows; a loop left early frees the statement for its next use', () => {
    const db = neu();
    const s = db.prepare('SELECT name FROM t ORDER BY id').pluck();
    // Leaving by break ends the iterator early. If the statement were not reset then, the next
    // loop could not start again from 'a'.
    for (const name of s.iterate()) { expect(name).toBe('a'); break; }
    expect([...s.iterate()]).toEqual(['a', 'b', 'c']);
    expect([...db.prepare('SELECT id, name FROM t WHERE n > ?').raw().iterate(1)]).toEqual([[2, 'b'], [3, 'c']]);
    db.close();
  });

  test('pragma: all rows, or with simple the first value', () => {
    const db = neu();
    db.pragma('user_version = 7');
    expect(db.pragma('user_version', { simple: true })).toBe(7);
    // Setting the journal mode answers with the mode now in force, so the result shows whether the
    // change took effect.
    expect(db.pragma('journal_mode = TRUNCATE', { simple: true })).toBe('truncate');
    expect((db.pragma('table_info(t)') as { name: string }[]).map((r) => r.name)).toEqual(['id', 'name', 'n']);
    // the engine's default: foreign keys are off until switched on, as the data modules do
    expect(db.pragma('foreign_keys', { simple: true })).toBe(0);
    db.close();
  });
});

describe('transactions', () => {
  // Row y is written and then undone by the inner failure, while x, written before it in the outer
  // transaction, has to survive.
  test('a nested transaction is a savepoint: its failure rolls back itself, the outer one commits', () => {
    const db = neu();
    const ins = db.prepare('INSERT INTO t (name, n) VALUES (?, ?)');
    const innen = db.transaction((name: string) => { ins.run(name, 0); throw new Error('innen'); });
    const aussen = db.transaction(() => {
      ins.run('x', 9);
      expect(db.inTransaction).toBe(true);
      // The error is caught inside the outer function. If it went further, the outer transaction
      // would roll back as well and x would be lost.
      expect(() => innen('y')).toThrow('innen');
    });
    aussen();
    expect(db.inTransaction).toBe(false);
    expect(db.prepare('SELECT name FROM t WHERE n IN (0, 9)').pluck().all()).toEqual(['x']);
    // The immediate variant takes the write lock at the start and not at the first write; its
    // rollback must work in the same way.
    expect(() => db.transaction(() => { ins.run('z', 5); throw new Error('aussen'); }).immediate()).toThrow('aussen');
    expect(db.prepare("SELECT count(*) FROM t WHERE name = 'z'").pluck().get()).toBe(0);
    db.close();
  });
});

describe('failures of the engine', () => {
  // The missing table already fails in prepare, without a run, so errors must be converted there
  // too. In the last case SQLite could take the quoted word as a string in a lenient setting; here
  // it has to be read as a column name.
  test.each<[string, (db: Database) => unknown, string, RegExp]>([
    ['a duplicate', (db) => db.prepare("INSERT INTO t (name) VALUES ('a')").run(), 'SQLITE_CONSTRAINT_UNIQUE', /UNIQUE constraint failed: t\.name/],
    ['a missing table', (db) => db.prepare('SELECT * FROM fehlt'), 'SQLITE_ERROR', /no such table: fehlt/],
    ['text in double quotes is no string', (db) => db.prepare('SELECT "abc"').get(), 'SQLITE_ERROR', /no such column: "?abc/],
  ])('%s: a SqliteError with the result code and the engine\'s message', (_fall, tu, code, text) => {
    const db = neu();
    let fehler: unknown;
    // The error is kept so that class, code and message can be checked on the same object. If
    // nothing is thrown, it stays undefined and the first check fails.
    try { tu(db); } catch (e) { fehler = e; }
    expect(fehler).toBeInstanceOf(SqliteError);
    expect(fehler).toMatchObject({ name: 'SqliteError', code });
    expect((fehler as Error).message).toMatch(text);
    db.close();
  });

  test('a file that is no database: its message, the one the data-folder check reads', () => {
    const datei = path.join(tempOrdner(), 'kaputt.db');
    writeFileSync(datei, 'das ist keine Datenbank'.repeat(100));
    const db = new Database(datei);
    expect(() => db.pragma('user_version')).toThrow(/file is not a database/);
    db.close();
  });
});

describe('opening', () => {
  test('read-only refuses writes; fileMustExist refuses a missing file and creates nothing', () => {
    const datei = path.join(tempOrdner(), 'r.db');
    neu().close();
    // A writable connection creates the file and table x first, so the refused INSERT below can
    // only be due to the read-only mode.
    const w = new Database(datei);
    w.exec('CREATE TABLE x (a)');
    w.close();
    const r = new Database(datei, { readonly: true, fileMustExist: true });
    expect(r.readonly).toBe(true);
    expect(() => r.exec('INSERT INTO x VALUES (1)')).toThrow(expect.objectContaining({ code: 'SQLITE_READONLY' }));
    r.close();
    expect(r.open).toBe(false);
    const fehlt = path.join(tempOrdner(), 'fehlt.db');
    // By default SQLite creates a file that is missing. With this option the constructor itself
    // throws, and the check after it makes sure no empty file was left.
    expect(() => new Database(fehlt, { fileMustExist: true })).toThrow(expect.objectContaining({ code: 'SQLITE_CANTOPEN' }));
    expect(existsSync(fehlt)).toBe(false);
  });

  test('backup writes a consistent copy of the open database', async () => {
    const db = neu();
    const ziel = path.join(tempOrdner(), 'kopie.db');
    // The backup runs while the source is still open and has to be awaited. No remaining pages
    // means that the copy is complete.
    const r = await db.backup(ziel);
    expect(r.remainingPages).toBe(0);
    expect(r.totalPages).toBeGreaterThan(0);
    // The source is closed before the copy is read, so the three rows must come from the new file
    // alone.
    db.close();
    const k = new Database(ziel, { readonly: true });
    expect(k.prepare('SELECT name FROM t ORDER BY id').pluck().all()).toEqual(['a', 'b', 'c']);
    k.close();
  });
});
