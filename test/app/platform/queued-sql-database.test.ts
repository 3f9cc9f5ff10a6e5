/*
 * Runs a queued SQL database against a real SQLite file in a temporary directory. Calls made
 * through `db` take their place in the queue, while `bodies` asks the connection directly, so a
 * test can see what has reached the database at a given moment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BetterSqlDatabase } from '@test/support/better-sql-database';

let dir: string;
let db: BetterSqlDatabase;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zellwyn-queue-'));
  db = new BetterSqlDatabase(path.join(dir, 'queue.db'));
  db.connection.exec('CREATE TABLE notes (body TEXT)');
});

afterEach(() => {
  db.close();
  // The database is closed first, because an open file can keep its directory from being removed
  // on some systems.
  fs.rmSync(dir, { recursive: true, force: true });
});

const bodies = () => db.connection.prepare('SELECT body FROM notes ORDER BY rowid').all();

describe('QueuedSqlDatabase', () => {
  it('sends a statement within the caller turn when none is ahead', async () => {
    // Setup may already have counted writes, so only the difference is checked.
    const writes = db.writesSent;
    const sent = db.run("INSERT INTO notes (body) VALUES ('now')");

    // better-sqlite3 runs a statement as soon as it is handed over.
    expect(bodies()).toEqual([{ body: 'now' }]);
    expect(db.writesSent).toBe(writes + 1);
    await sent;
  });

  it('keeps statements in order and out of an open transaction', async () => {
    let insideSeen: unknown[] = [];
    const transaction = db.transaction(async (tx) => {
      await tx.run("INSERT INTO notes (body) VALUES ('tx 1')");
      // Gives up a whole event loop turn in mid-transaction, which is the chance for `after` to
      // slip in if the queue did not hold it.
      await new Promise((resolve) => setImmediate(resolve));
      await tx.run("INSERT INTO notes (body) VALUES ('tx 2')");
      insideSeen = await tx.getAll('SELECT body FROM notes');
    });
    const after = db.run("INSERT INTO notes (body) VALUES ('after')");
    const read = db.getAll('SELECT body FROM notes ORDER BY rowid');

    // Nothing behind the transaction starts before it has ended.
    expect(bodies()).toEqual([{ body: 'tx 1' }]);
    await Promise.all([transaction, after]);
    expect(insideSeen).toEqual([{ body: 'tx 1' }, { body: 'tx 2' }]);
    await expect(read).resolves.toEqual([{ body: 'tx 1' }, { body: 'tx 2' }, { body: 'after' }]);
  });
});
