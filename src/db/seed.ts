// The demo-data tool: the administrator, two categories and three items with
// opening stock, for trying the system out. Run by hand (`npm run seed`);
// whatever exists already is left alone, so it may be run any number of times.
import bcrypt from 'bcryptjs';
import type { Database } from 'better-sqlite3';
import { isDirectRun } from '../utils/directRun.js';
import { firstRunPassword, loadEnvFile } from '../utils/env.js';

const ADMIN = { fullName: 'مدير النظام', username: 'admin', role: 'admin' } as const;

export const SEED_CATEGORIES = ['فئة 1', 'فئة 2'] as const;

export const SEED_ITEMS = [
  {
    code: 'IT-001',
    name: 'صنف 1',
    category: 'فئة 1',
    purchasePrice: 80,
    salePrice: 120,
    openingQty: 50,
    reorderLevel: 10,
  },
  {
    code: 'IT-002',
    name: 'صنف 2',
    category: 'فئة 1',
    purchasePrice: 150,
    salePrice: 220,
    openingQty: 20,
    reorderLevel: 5,
  },
  // Starts at its reorder level or below, so low-stock notices can be tried at once.
  {
    code: 'IT-003',
    name: 'صنف 3',
    category: 'فئة 2',
    purchasePrice: 200,
    salePrice: 320,
    openingQty: 8,
    reorderLevel: 10,
  },
] as const;

type Log = (line: string) => void;

/**
 * Adds what is missing, in one transaction. An item counts as there by its
 * code or, failing that, by its name in its category: the start after a seed
 * gives the demo items generated numeric codes, and a later run must not add
 * them a second time.
 */
export function seedDemoData(db: Database, log: Log): void {
  const userExists = db.prepare('SELECT 1 FROM users WHERE username = ?');
  const insertUser = db.prepare(
    'INSERT INTO users (full_name, username, password_hash, role, is_active) VALUES (?, ?, ?, ?, 1)',
  );
  const categoryId = db.prepare('SELECT id FROM categories WHERE name = ?').pluck();
  const insertCategory = db.prepare('INSERT INTO categories (name) VALUES (?)');
  const itemExists = db.prepare(
    'SELECT 1 FROM items WHERE item_code = ? OR (item_name = ? AND category_id = ?) LIMIT 1',
  );
  const insertItem = db.prepare(
    `INSERT INTO items (item_code, item_name, category_id, purchase_price, sale_price, opening_qty, reorder_level, is_active)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
  );

  db.transaction(() => {
    if (userExists.get(ADMIN.username)) {
      log(`[seed] مستخدم "${ADMIN.username}" موجود بالفعل — تخطي.`);
    } else {
      insertUser.run(ADMIN.fullName, ADMIN.username, bcrypt.hashSync(firstRunPassword(), 10), ADMIN.role);
      log(`[seed] تم إنشاء المستخدم "${ADMIN.username}" (admin).`);
    }

    const categoryIds = new Map<string, number>();
    for (const name of SEED_CATEGORIES) {
      const existing = categoryId.get(name) as number | undefined;
      if (existing !== undefined) {
        log(`[seed] الفئة "${name}" موجودة بالفعل — تخطي. (id=${existing})`);
        categoryIds.set(name, existing);
      } else {
        const id = Number(insertCategory.run(name).lastInsertRowid);
        log(`[seed] تم إنشاء الفئة "${name}" (id=${id}).`);
        categoryIds.set(name, id);
      }
    }

    for (const item of SEED_ITEMS) {
      const category = categoryIds.get(item.category)!;
      if (itemExists.get(item.code, item.name, category)) {
        log(`[seed] الصنف "${item.code}" (${item.name}) موجود بالفعل — تخطي.`);
        continue;
      }
      insertItem.run(
        item.code,
        item.name,
        category,
        item.purchasePrice,
        item.salePrice,
        item.openingQty,
        item.reorderLevel,
      );
      log(`[seed] تم إنشاء الصنف "${item.code}" (${item.name}) — رصيد افتتاحي ${item.openingQty}.`);
    }
  })();
}

function summary(db: Database): string {
  const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  return JSON.stringify({
    users_count: count('users'),
    categories_count: count('categories'),
    items_count: count('items'),
  });
}

/** The command line: start the database as the server does, seed, summarise; the exit status. */
export async function main(): Promise<number> {
  let db: Database;
  try {
    loadEnvFile();
    // Loading the connection runs the whole start-up of the file, first-run administrator included.
    ({ db } = await import('./connection.js'));
  } catch (err) {
    console.error('[seed] ❌ فشل البذر:', (err as Error).message);
    return 1;
  }
  console.log('[seed] بدء تهيئة البيانات الأولية...');
  let status = 0;
  try {
    seedDemoData(db, (line) => console.log(line));
    console.log('[seed] ✅ تمت تهيئة البيانات الأولية بنجاح.');
  } catch (err) {
    console.error('[seed] ❌ فشل البذر:', (err as Error).message);
    status = 1;
  }
  console.log(`[seed] الملخص: ${summary(db)}`);
  db.close();
  return status;
}

if (isDirectRun(import.meta.url)) {
  void main().then((status) => {
    process.exitCode = status;
  });
}
