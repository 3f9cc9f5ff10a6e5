/*
 * Runs cachedStatementExecutor over a fake Expo source backed by a real SQLite file, so results
 * and errors come from SQLite while the fake counts prepare, execute and finalize calls. Those
 * counts show what the results cannot: whether a statement was reused, prepared for one call or
 * dropped. A fresh database and fresh counters are made for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { cachedStatementExecutor, MAX_CACHED_STATEMENTS } from '@/app/platform/cached-statements';
import { BetterSqlDatabase } from '@test/support/better-sql-database';
import { FakeExpoSqlite } from '@test/support/fake-expo-sqlite';

let dir: string;
let store: BetterSqlDatabase;
let connection: BetterSqlDatabase['connection'];
let sqlite: FakeExpoSqlite;

beforeEach(() => {
  // Opened as the other store tests open theirs, so its errors are this file's Error class.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zellwyn-statements-'));
  store = new BetterSqlDatabase(path.join(dir, 'notes.db'));
  connection = store.connection;
  connection.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
  sqlite = new FakeExpoSqlite(connection);
});

afterEach(() => {
  // Closes the database before its directory is deleted, as some systems refuse to remove an open
  // file.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('cachedStatementExecutor', () => {
  it('prepares each statement once and answers as the one-shot calls do', async () => {
    const db = cachedStatementExecutor(sqlite.source);
    for (const body of ['a', 'b']) {
      await expect(db.run('INSERT INTO notes (body) VALUES (?)', [body])).resolves.toEqual({
        changes: 1,
        lastInsertRowId: body === 'a' ? 1 : 2,
      });
    }
    // The second round repeats the same SQL, including reads that find nothing, so a statement
    // left mid-read or holding old parameters would give a wrong answer.
    for (let i = 0; i < 2; i++) {
      await expect(db.getFirst('SELECT body FROM notes WHERE id = ?', [2])).resolves.toEqual({
        body: 'b',
      });
      await expect(db.getFirst('SELECT body FROM notes WHERE id = ?', [9])).resolves.toBeNull();
      await expect(db.getAll('SELECT body FROM notes ORDER BY id')).resolves.toEqual([
        { body: 'a' },
        { body: 'b' },
      ]);
      await expect(db.getAll('SELECT body FROM notes WHERE id > ?', [5])).resolves.toEqual([]);
    }
    // No row has id 9, so nothing changes and the last insert id is still 2 from the second
    // insert.
    await expect(db.run('UPDATE notes SET body = ? WHERE id = ?', ['c', 9])).resolves.toEqual({
      changes: 0,
      lastInsertRowId: 2,
    });

    // Eleven calls use five different SQL texts: one insert, three selects and one update.
    expect(sqlite.calls.prepare).toBe(5);
    expect(sqlite.calls.finalize).toBe(0);
  });

  it('runs a statement readied ahead without preparing it again, sent within the caller’s turn', async () => {
    const db = cachedStatementExecutor(sqlite.source);
    const insert = 'INSERT INTO notes (body) VALUES (?)';
    await db.prepare!(insert);
    expect(sqlite.calls.prepare).toBe(1);

    const run = db.run(insert, ['a']);
    // Read before anything is awaited: a count of 1 here means that run reached the database
    // synchronously.
    const sentAtOnce = sqlite.calls.execute;

    await expect(run).resolves.toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(sentAtOnce).toBe(1);
    expect(sqlite.calls.prepare).toBe(1);
  });

  it('gives a call a statement of its own while another call reads through the kept one', async () => {
    connection.exec("INSERT INTO notes (body) VALUES ('a'), ('b')");
    const db = cachedStatementExecutor(sqlite.source);
    const select = 'SELECT body FROM notes WHERE id = ?';
    // Puts the statement in the cache first, so the two calls below compete for a kept one and
    // just one more prepare is expected.
    await db.getFirst(select, [1]);

    const [first, second] = await Promise.all([db.getFirst(select, [1]), db.getFirst(select, [2])]);

    expect([first, second]).toEqual([{ body: 'a' }, { body: 'b' }]);
    // The one-off statement is finalized once read; the kept one stays.
    expect(sqlite.calls).toMatchObject({ prepare: 2, finalize: 1 });
  });

  it('finalizes the least recently used statement beyond the limit and prepares it again', async () => {
    const db = cachedStatementExecutor(sqlite.source);
    const select = (n: number) => `SELECT ${n} AS n`;
    for (let n = 0; n < MAX_CACHED_STATEMENTS; n++) await db.getFirst(select(n));
    // Using statement 0 again leaves statement 1 as the least recently used.
    await db.getFirst(select(0));

    // One statement beyond the limit pushes out statement 1, the single finalize counted next.
    await db.getFirst(select(MAX_CACHED_STATEMENTS));
    expect(sqlite.calls.finalize).toBe(1);
    await expect(db.getFirst(select(0))).resolves.toEqual({ n: 0 });
    await expect(db.getFirst(select(1))).resolves.toEqual({ n: 1 });

    // The limit, plus the one beyond it, plus statement 1 prepared again; statement 0 was still
    // cached and adds nothing.
    expect(sqlite.calls.prepare).toBe(MAX_CACHED_STATEMENTS + 2);
  });

  it('passes a failed statement on and keeps using it afterwards', async () => {
    const db = cachedStatementExecutor(sqlite.source);
    const insert = 'INSERT INTO notes (id, body) VALUES (?, ?)';
    await db.run(insert, [1, 'a']);

    // Id 1 is taken, so SQLite refuses the insert. The next run succeeding with the prepare count
    // still at 1 shows that the failure did not cost the cached statement.
    await expect(db.run(insert, [1, 'again'])).rejects.toThrow(/UNIQUE/);
    await expect(db.run(insert, [2, 'b'])).resolves.toMatchObject({ changes: 1 });
    expect(sqlite.calls.prepare).toBe(1);
  });
});
