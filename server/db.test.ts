/*
 * Checks how Db.transaction commits, rolls back, nests and recovers from a failed commit. Each
 * test calls store first, which puts a new in-memory database in the shared db variable; names and
 * add work on that variable, and afterEach closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Db } from './db';

let db: Db;

afterEach(() => db?.close());

/** A store with one table of names, and one whose rows must name an existing name by the end of a transaction. */
function store(): Db {
  db = new Db(':memory:');
  db.exec('PRAGMA foreign_keys = ON');
  db.exec(`
    CREATE TABLE name (id INTEGER PRIMARY KEY, text TEXT NOT NULL);
    CREATE TABLE tag (name_id INTEGER NOT NULL REFERENCES name (id) DEFERRABLE INITIALLY DEFERRED);
  `);
  return db;
}

const names = () => (db.prepare('SELECT text FROM name ORDER BY id').all() as { text: string }[]).map((row) => row.text);
const add = (text: string) => db.prepare('INSERT INTO name (text) VALUES (?)').run(text);

describe('transactions', () => {
  it('commit what the function did, and roll all of it back when it throws', () => {
    store();
    expect(db.transaction(() => (add('a'), add('b'), 'done'))()).toBe('done');
    expect(() =>
      db.transaction(() => {
        add('c');
        throw new Error('refused');
      })(),
    ).toThrow('refused');
    expect(names()).toEqual(['a', 'b']);
  });

  it('nest: an inner one that throws is undone alone, and the outer one goes on', () => {
    store();
    db.transaction(() => {
      add('outer');
      try {
        db.transaction(() => {
          add('inner');
          throw new Error('inner refused');
        })();
      } catch {
        // The outer transaction carries on without the inner one's rows.
      }
      db.transaction(() => add('second inner'))();
    })();
    expect(names()).toEqual(['outer', 'second inner']);
  });

  it('that fail on commit are rolled back, and the next one starts and commits on its own', () => {
    store();
    expect(() =>
      db.transaction(() => {
        add('kept only with its tag');
        // No name has id 99, but the deferred reference lets the insert itself succeed. The error
        // arises at COMMIT, after the function has returned, which is the path under test.
        db.prepare('INSERT INTO tag (name_id) VALUES (99)').run();
      })(),
    ).toThrow(/FOREIGN KEY/);
    expect(names()).toEqual([]);
    db.transaction(() => add('next'))();
    // A read on the same connection would also see uncommitted rows, so names alone proves little.
    // ROLLBACK failing shows that the commit really ended the transaction.
    expect(() => db.exec('ROLLBACK')).toThrow(/no transaction/);
    expect(names()).toEqual(['next']);
  });
});
