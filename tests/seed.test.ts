/*
 * Runs the seed script in a child process on a database file in a fresh temporary folder, then
 * checks its exit status, its printed lines and the rows it leaves. runSeed starts the process and
 * waits for it, dataFolder picks the file, and itemsOf reads the items back. Each test works on a
 * file of its own, and a writable connection opened here is closed before the next process uses
 * the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import bcrypt from 'bcryptjs';
import { runProcess, SERVER_ENTRY } from './helpers/child.js';
import { openFile, runSteps } from './helpers/database.js';

// The demo-data tool as the owner runs it: its own process on a data
// folder, twice, and again after a start of the server has renumbered the
// demo items.

const SEED_ENTRY = path.join(path.dirname(SERVER_ENTRY), 'db', 'seed.ts');

/**
 * The output is read only after the process has ended, so it is complete. Keeping the lines that
 * begin with [seed] drops whatever else is printed. status is null when a signal ended the
 * process.
 */
async function runSeed(file: string): Promise<{ status: number | null; lines: string[] }> {
  const run = runProcess({
    cwd: path.dirname(file),
    env: { DATABASE_PATH: file, FIRST_RUN_PASSWORD: 'demo-pass' },
    entry: SEED_ENTRY,
  });
  const status = await run.exited;
  return {
    status,
    lines: run
      .output()
      .split('\n')
      .filter((l) => l.startsWith('[seed]')),
  };
}

/**
 * Creates the folder but not the database, so no file exists yet at the returned path.
 */
function dataFolder(): string {
  const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-seed-')), 'data');
  fs.mkdirSync(folder);
  return path.join(folder, 'database.db');
}

/**
 * Ordering by id makes two results comparable as a whole, and readonly keeps the check from
 * changing the file.
 */
const itemsOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT i.item_code, i.item_name, c.name AS category, i.purchase_price, i.sale_price, i.opening_qty, i.reorder_level, i.is_active, i.barcode
         FROM items i JOIN categories c ON c.id = i.category_id ORDER BY i.id`,
      )
      .all();
  } finally {
    db.close();
  }
};

describe('the seed tool', () => {
  it('fills an empty data folder, and a second run adds nothing', async () => {
    const file = dataFolder();
    // Even this first run reports the admin account as present: it exists before the tool looks
    // for it, with the password from FIRST_RUN_PASSWORD, as the hash check below shows.
    const first = await runSeed(file);
    expect(first.status).toBe(0);
    expect(first.lines).toEqual([
      '[seed] بدء تهيئة البيانات الأولية...',
      '[seed] مستخدم "admin" موجود بالفعل — تخطي.',
      '[seed] تم إنشاء الفئة "فئة 1" (id=1).',
      '[seed] تم إنشاء الفئة "فئة 2" (id=2).',
      '[seed] تم إنشاء الصنف "IT-001" (صنف 1) — رصيد افتتاحي 50.',
      '[seed] تم إنشاء الصنف "IT-002" (صنف 2) — رصيد افتتاحي 20.',
      '[seed] تم إنشاء الصنف "IT-003" (صنف 3) — رصيد افتتاحي 8.',
      '[seed] ✅ تمت تهيئة البيانات الأولية بنجاح.',
      '[seed] الملخص: {"users_count":1,"categories_count":2,"items_count":3}',
    ]);
    expect(itemsOf(file)).toEqual([
      {
        item_code: 'IT-001',
        item_name: 'صنف 1',
        category: 'فئة 1',
        purchase_price: 80,
        sale_price: 120,
        opening_qty: 50,
        reorder_level: 10,
        is_active: 1,
        barcode: null,
      },
      {
        item_code: 'IT-002',
        item_name: 'صنف 2',
        category: 'فئة 1',
        purchase_price: 150,
        sale_price: 220,
        opening_qty: 20,
        reorder_level: 5,
        is_active: 1,
        barcode: null,
      },
      {
        item_code: 'IT-003',
        item_name: 'صنف 3',
        category: 'فئة 2',
        purchase_price: 200,
        sale_price: 320,
        opening_qty: 8,
        reorder_level: 10,
        is_active: 1,
        barcode: null,
      },
    ]);
    const admin = new Database(file, { readonly: true })
      .prepare(`SELECT full_name, role, is_active, password_hash FROM users WHERE username = 'admin'`)
      .get() as { password_hash: string };
    expect(bcrypt.compareSync('demo-pass', admin.password_hash)).toBe(true);

    const second = await runSeed(file);
    expect(second.status).toBe(0);
    // Cuts the opening line and the last two, success and summary. Six skip lines remain: one
    // user, two categories, three items.
    expect(second.lines.slice(1, -2)).toEqual([
      '[seed] مستخدم "admin" موجود بالفعل — تخطي.',
      '[seed] الفئة "فئة 1" موجودة بالفعل — تخطي. (id=1)',
      '[seed] الفئة "فئة 2" موجودة بالفعل — تخطي. (id=2)',
      '[seed] الصنف "IT-001" (صنف 1) موجود بالفعل — تخطي.',
      '[seed] الصنف "IT-002" (صنف 2) موجود بالفعل — تخطي.',
      '[seed] الصنف "IT-003" (صنف 3) موجود بالفعل — تخطي.',
    ]);
    expect(second.lines.at(-1)).toBe('[seed] الملخص: {"users_count":1,"categories_count":2,"items_count":3}');
  }, 30_000);

  it('finds its items by name in their category once a start has given them numeric codes', async () => {
    const file = dataFolder();
    expect((await runSeed(file)).status).toBe(0);
    const db = openFile(file);
    // Gives the demo items 13-digit codes that begin with 2, copied to the barcode. IT-001 is then
    // no longer stored, so a lookup by code alone would add the items a second time.
    runSteps(db);
    db.close();
    const renumbered = itemsOf(file) as { item_code: string; barcode: string }[];
    expect(renumbered.map((i) => /^2\d{12}$/.test(i.item_code) && i.barcode === i.item_code)).toEqual([
      true,
      true,
      true,
    ]);

    const again = await runSeed(file);
    expect(again.lines).toContain('[seed] الصنف "IT-001" (صنف 1) موجود بالفعل — تخطي.');
    expect(again.lines.at(-1)).toBe('[seed] الملخص: {"users_count":1,"categories_count":2,"items_count":3}');
    expect(itemsOf(file)).toEqual(renumbered);
  }, 30_000);

  it('leaves none of a failed run’s rows behind and ends with status 1', async () => {
    const file = dataFolder();
    const db = openFile(file);
    // The table has to exist before a trigger can be attached to it. The trigger lets the first
    // category in and aborts on the second; categories_count 0 in the summary then shows that the
    // first was rolled back, while the admin account stays.
    db.exec(`CREATE TABLE categories (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE);
      CREATE TRIGGER refuse_second_category AFTER INSERT ON categories WHEN NEW.name = 'فئة 2' BEGIN SELECT RAISE(ABORT, 'ممنوع'); END;`);
    db.close();
    const run = await runSeed(file);
    expect(run.status).toBe(1);
    expect(run.lines).toContain('[seed] ❌ فشل البذر: ممنوع');
    // The failure goes to stderr, the summary to stdout, so their order in the joined output is not fixed.
    expect(run.lines).toContain('[seed] الملخص: {"users_count":1,"categories_count":0,"items_count":0}');
  }, 30_000);
});
