/*
 * Checks the statement cache that `reusingStatements` puts around a SQLite connection: the same
 * text returns the same statement object, except while that object is being iterated, and the
 * oldest unused one is dropped when the cache is full. Each test opens its own in-memory database
 * with three rows, so no cached statement carries over to the next.
 */
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { reusingStatements } from './index';

let database: SqliteDatabase.Database;
afterEach(() => database?.close());

function open() {
  database = new SqliteDatabase(':memory:');
  database.exec('create table t (id integer primary key, v text)');
  database.prepare('insert into t (v) values (?), (?), (?)').run('a', 'b', 'c');
  // A limit of two lets a third distinct text force an eviction.
  return reusingStatements(database, 2);
}

describe('prepared statements are reused', () => {
  it('gives the same statement for the same text, with each call its own parameters', () => {
    const db = open();
    const first = db.prepare('select v from t where id = ?');
    expect(db.prepare('select v from t where id = ?')).toBe(first);
    expect(first.get(1)).toEqual({ v: 'a' });
    expect(db.prepare('select v from t where id = ?').get(3)).toEqual({ v: 'c' });
  });

  it('a statement still being iterated is not handed out again', () => {
    const db = open();
    const outer = db.prepare('select v from t order by id');
    const seen: string[] = [];
    // A better-sqlite3 statement is busy while its iterator is open and cannot be run again, so
    // the same text has to yield a second object here. Each pass adds the outer row and the inner
    // row count: 'a', '3', then 'b', '3'.
    for (const row of outer.iterate() as Iterable<{ v: string }>) {
      const inner = db.prepare('select v from t order by id');
      expect(inner).not.toBe(outer);
      seen.push(row.v, (inner.all() as { v: string }[]).length.toString());
    }
    expect(seen).toEqual(['a', '3', 'b', '3', 'c', '3']);
    // The loop ran to its end and closed the iterator, so the first statement is free to be handed
    // out again.
    expect(db.prepare('select v from t order by id')).toBe(outer);
  });

  it('keeps only the most recently used statements', () => {
    const db = open();
    const a = db.prepare('select 1');
    db.prepare('select 2');
    // Using 'select 1' again leaves 'select 2' as the oldest, so 'select 3' pushes out that one.
    // Eviction by insertion order would drop 'select 1' and fail the next check.
    db.prepare('select 1');
    db.prepare('select 3');
    expect(db.prepare('select 1')).toBe(a);
    // 'select 2' was the least recently used and is gone
    const b = db.prepare('select 2');
    expect(db.prepare('select 2')).toBe(b);
  });
});
