/*
 * Runs the read pool against a temporary database file that a separate connection, `db`, fills and
 * keeps open for writing. The tests share that file, so row 10, added in the first one, stays for
 * those after it.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openFile, tempDbFile } from './helpers/database.js';
import { ReadPool } from '../src/utils/readPool.js';

const file = tempDbFile();
const db = openFile(file);
db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
const insert = db.prepare('INSERT INTO t (id, name) VALUES (?, ?)');
for (let id = 1; id <= 9; id++) insert.run(id, `اسم ${id}`);

afterAll(() => db.close());

describe('the read pool', () => {
  it('runs one statement over several ranges at once and sees what was committed', async () => {
    const pool = new ReadPool(file, 2);
    const sql = `SELECT CAST(id AS TEXT), json_object('id', id, 'name', name) FROM t WHERE id BETWEEN :first AND :last ORDER BY id`;
    const parts = await pool.keyedTexts(sql, [
      { first: 1, last: 4 },
      { first: 5, last: 9 },
    ]);
    expect(parts.map((part) => part.keys)).toEqual([
      ['1', '2', '3', '4'],
      ['5', '6', '7', '8', '9'],
    ]);
    const second = parts[1];
    // The rows' JSON lies in one string and `ends` holds where each row stops. Id 6 is second in
    // its range, so its text runs from ends[0], the end of id 5, to ends[1].
    expect(second.text.slice(second.ends[0], second.ends[1])).toBe('{"id":6,"name":"اسم 6"}');
    // Written after the pool has already read: the next call must see it, so a reader may not
    // cling to an older snapshot.
    insert.run(10, 'جديد');
    const again = await pool.keyedTexts(sql, [{ first: 10, last: 10 }]);
    expect(again[0].keys).toEqual(['10']);
  });

  it('answers a failing statement with its error, and a pool that cannot open its file with a rejection', async () => {
    const pool = new ReadPool(file, 1);
    await expect(pool.keyedTexts('SELECT a, b FROM nowhere', [{}])).rejects.toThrow(/no such table/);
    const missing = new ReadPool(path.join(path.dirname(file), 'missing.db'), 1);
    await expect(missing.keyedTexts('SELECT 1, 2', [{}])).rejects.toThrow();
  });

  it('refuses to write', async () => {
    const pool = new ReadPool(file, 1);
    await expect(pool.keyedTexts(`INSERT INTO t (name) VALUES ('x') RETURNING 'k', name`, [{}])).rejects.toThrow(
      /readonly|query_only|attempt to write/i,
    );
  });
});
