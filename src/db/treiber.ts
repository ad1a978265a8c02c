// The SQLite driver: Node's own `node:sqlite`, which the shipped runtime carries on every platform (no
// compiler, no native package). This module gives it the small better-sqlite3 style interface the data
// modules are written against: `new Database(file, options)`, statements with run/get/all/iterate,
// raw/pluck modes and `columns`, `exec`, `pragma`, `transaction`, `function`, `backup`, `close`,
// `inTransaction`, `open`, `readonly`. Engine failures become a `SqliteError` with the engine's message and its result code's
// name (`SQLITE_CONSTRAINT_UNIQUE` …).
import { existsSync } from 'node:fs';
import { backup as sqliteBackup, DatabaseSync, type StatementSync } from 'node:sqlite';

export interface Optionen {
  readonly?: boolean;
  fileMustExist?: boolean;
  /** Busy timeout in ms (default 5000, like the driver this interface comes from). */
  timeout?: number;
}

export interface RunErgebnis {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** The engine's result codes by number; the extended ones first where a caller looks at them. */
const CODES: Record<number, string> = {
  1: 'SQLITE_ERROR', 2: 'SQLITE_INTERNAL', 3: 'SQLITE_PERM', 4: 'SQLITE_ABORT', 5: 'SQLITE_BUSY', 6: 'SQLITE_LOCKED',
  7: 'SQLITE_NOMEM', 8: 'SQLITE_READONLY', 9: 'SQLITE_INTERRUPT', 10: 'SQLITE_IOERR', 11: 'SQLITE_CORRUPT',
  12: 'SQLITE_NOTFOUND', 13: 'SQLITE_FULL', 14: 'SQLITE_CANTOPEN', 15: 'SQLITE_PROTOCOL', 16: 'SQLITE_EMPTY',
  17: 'SQLITE_SCHEMA', 18: 'SQLITE_TOOBIG', 19: 'SQLITE_CONSTRAINT', 20: 'SQLITE_MISMATCH', 21: 'SQLITE_MISUSE',
  22: 'SQLITE_NOLFS', 23: 'SQLITE_AUTH', 24: 'SQLITE_FORMAT', 25: 'SQLITE_RANGE', 26: 'SQLITE_NOTADB',
  275: 'SQLITE_CONSTRAINT_CHECK', 531: 'SQLITE_CONSTRAINT_COMMITHOOK', 787: 'SQLITE_CONSTRAINT_FOREIGNKEY',
  1043: 'SQLITE_CONSTRAINT_FUNCTION', 1299: 'SQLITE_CONSTRAINT_NOTNULL', 1555: 'SQLITE_CONSTRAINT_PRIMARYKEY',
  1811: 'SQLITE_CONSTRAINT_TRIGGER', 2067: 'SQLITE_CONSTRAINT_UNIQUE', 2323: 'SQLITE_CONSTRAINT_VTAB',
  2579: 'SQLITE_CONSTRAINT_ROWID', 517: 'SQLITE_BUSY_SNAPSHOT', 261: 'SQLITE_BUSY_RECOVERY', 264: 'SQLITE_READONLY_RECOVERY',
  520: 'SQLITE_READONLY_CANTLOCK', 776: 'SQLITE_READONLY_ROLLBACK', 1032: 'SQLITE_READONLY_DBMOVED',
};

export class SqliteError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** The engine's failure as a `SqliteError`; anything else (argument errors of Node) unchanged. */
function uebersetze(e: unknown): unknown {
  const f = e as { code?: unknown; errcode?: unknown; message?: string };
  if (!(e instanceof Error) || f.code !== 'ERR_SQLITE_ERROR') return e;
  const n = typeof f.errcode === 'number' ? f.errcode : 1;
  const fehler = new SqliteError(e.message, CODES[n] ?? CODES[n & 0xff] ?? 'SQLITE_ERROR');
  fehler.stack = e.stack;
  return fehler;
}

/** Arrays among the arguments stand for their elements (positional values given as one list). */
function werte(args: unknown[]): unknown[] {
  return args.some(Array.isArray) ? args.flat() : args;
}

/** A prepared statement. `raw` answers rows as arrays, `pluck` only the first column's value. */
export class Statement {
  private modus: 'objekt' | 'raw' | 'pluck' = 'objekt';

  constructor(private readonly s: StatementSync, readonly source: string) {
    // Keys that name no parameter are ignored, as callers pass whole records.
    s.setAllowUnknownNamedParameters(true);
  }

  /** True when the statement answers rows (SELECT, PRAGMA with a result, RETURNING). */
  get reader(): boolean {
    return this.s.columns().length > 0;
  }

  /** The result columns: name, and the table and column they come from where the engine knows it. */
  columns(): { name: string; column: string | null; table: string | null; database: string | null; type: string | null }[] {
    return this.s.columns();
  }

  raw(an = true): this {
    return this.setze(an ? 'raw' : 'objekt');
  }

  pluck(an = true): this {
    return this.setze(an ? 'pluck' : 'objekt');
  }

  private setze(m: 'objekt' | 'raw' | 'pluck'): this {
    this.modus = m;
    this.s.setReturnArrays(m !== 'objekt');
    return this;
  }

  run(...args: unknown[]): RunErgebnis {
    try {
      return this.s.run(...(werte(args) as never[])) as RunErgebnis;
    } catch (e) {
      throw uebersetze(e);
    }
  }

  get(...args: unknown[]): unknown {
    let z: unknown;
    try {
      z = this.s.get(...(werte(args) as never[]));
    } catch (e) {
      throw uebersetze(e);
    }
    return this.modus === 'pluck' && z !== undefined ? (z as unknown[])[0] : z;
  }

  all(...args: unknown[]): unknown[] {
    let zeilen: unknown[];
    try {
      zeilen = this.s.all(...(werte(args) as never[]));
    } catch (e) {
      throw uebersetze(e);
    }
    if (this.modus === 'pluck') for (let i = 0; i < zeilen.length; i++) zeilen[i] = (zeilen[i] as unknown[])[0];
    return zeilen;
  }

  *iterate(...args: unknown[]): IterableIterator<unknown> {
    let it: Iterator<unknown>;
    try {
      it = this.s.iterate(...(werte(args) as never[]));
    } catch (e) {
      throw uebersetze(e);
    }
    const pluck = this.modus === 'pluck';
    try {
      for (;;) {
        let r: IteratorResult<unknown>;
        try {
          r = it.next();
        } catch (e) {
          throw uebersetze(e);
        }
        if (r.done) return;
        yield pluck ? (r.value as unknown[])[0] : r.value;
      }
    } finally {
      // A loop left early releases the statement for the next use.
      it.return?.();
    }
  }
}

type Transaktion<F extends (...a: never[]) => unknown> = F & { deferred: F; immediate: F; exclusive: F };

let sicherungsPunkte = 0;

class Database {
  private readonly d: DatabaseSync;
  readonly name: string;
  readonly readonly: boolean;
  readonly memory: boolean;

  constructor(datei: string, opt: Optionen = {}) {
    this.name = datei;
    this.readonly = !!opt.readonly;
    this.memory = datei === ':memory:' || datei === '';
    if (opt.fileMustExist && !this.memory && !existsSync(datei)) {
      throw new SqliteError(`unable to open database file: ${datei}`, 'SQLITE_CANTOPEN');
    }
    try {
      this.d = new DatabaseSync(datei, {
        readOnly: this.readonly,
        timeout: opt.timeout ?? 5000,
        // The engine's own defaults: the data modules switch foreign keys on where they rely on them.
        enableForeignKeyConstraints: false,
        enableDoubleQuotedStringLiterals: false,
      });
    } catch (e) {
      throw uebersetze(e);
    }
  }

  get open(): boolean {
    return this.d.isOpen;
  }

  get inTransaction(): boolean {
    return this.d.isOpen && this.d.isTransaction;
  }

  prepare(sql: string): Statement {
    try {
      return new Statement(this.d.prepare(sql), sql);
    } catch (e) {
      throw uebersetze(e);
    }
  }

  exec(sql: string): this {
    try {
      this.d.exec(sql);
    } catch (e) {
      throw uebersetze(e);
    }
    return this;
  }

  /** Registers a scalar SQL function written in JavaScript. */
  function(name: string, a: ((...args: never[]) => unknown) | { deterministic?: boolean; varargs?: boolean }, b?: (...args: never[]) => unknown): this {
    const fn = (typeof a === 'function' ? a : b) as (...args: unknown[]) => null;
    const opt = typeof a === 'function' ? {} : a;
    this.d.function(name, { deterministic: !!opt.deterministic, varargs: !!opt.varargs }, fn as never);
    return this;
  }

  /** `PRAGMA text`; with `simple` the first column of the first row, else all rows. */
  pragma(text: string, opt: { simple?: boolean } = {}): unknown {
    const s = this.prepare(`PRAGMA ${text}`);
    if (opt.simple) return s.pluck().get();
    return s.all();
  }

  /**
   * Wraps `fn` in a transaction: BEGIN … COMMIT, or a savepoint when one is already open; a failure rolls
   * back and is thrown on.
   */
  transaction<F extends (...a: never[]) => unknown>(fn: F): Transaktion<F> {
    const mit = (art: string): F => ((...args: never[]) => {
      if (this.inTransaction) {
        const punkt = `tx_${++sicherungsPunkte}`;
        this.exec(`SAVEPOINT ${punkt}`);
        try {
          const r = fn(...args);
          this.exec(`RELEASE ${punkt}`);
          return r;
        } catch (e) {
          try { this.exec(`ROLLBACK TO ${punkt}`); this.exec(`RELEASE ${punkt}`); } catch { /* keep the first failure */ }
          throw e;
        }
      }
      this.exec(`BEGIN ${art}`);
      try {
        const r = fn(...args);
        this.exec('COMMIT');
        return r;
      } catch (e) {
        try { if (this.inTransaction) this.exec('ROLLBACK'); } catch { /* keep the first failure */ }
        throw e;
      }
    }) as F;
    return Object.assign(mit('DEFERRED'), { deferred: mit('DEFERRED'), immediate: mit('IMMEDIATE'), exclusive: mit('EXCLUSIVE') });
  }

  /** Online copy into `ziel`; answers the page counts when done. */
  async backup(ziel: string): Promise<{ totalPages: number; remainingPages: number }> {
    try {
      const seiten = await sqliteBackup(this.d, ziel);
      return { totalPages: seiten, remainingPages: 0 };
    } catch (e) {
      throw uebersetze(e);
    }
  }

  close(): this {
    if (this.d.isOpen) this.d.close();
    return this;
  }
}

type Verbindung = Database;
type Anweisung = Statement;
type Ergebnis = RunErgebnis;
// The type names the call sites use (`Database.Database`, `Database.Statement`).
declare namespace Database {
  type Database = Verbindung;
  type Statement = Anweisung;
  type RunResult = Ergebnis;
}

export default Database;
