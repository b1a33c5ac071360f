/*
 * Lists, adds, renames and deletes rows of the categories table through statements prepared once
 * at load. Each write validates its input and looks at the current rows before it runs its
 * statement, so the usual refusals get a message of their own. Adding and renaming also catch a
 * unique-constraint error from the database and give it the same answer as the name lookup.
 */
import { db } from '../db/connection.js';
import { guardedRouter } from '../middleware/auth.js';
import { bodyOf, fail, trimmedText } from '../utils/http.js';
import { toId } from '../utils/numbers.js';

// Item categories: a flat list of names, compared exactly as stored. A
// category is deleted only while no item, active or not, belongs to it.

const MSG = {
  badId: 'معرّف الفئة غير صحيح',
  nameRequired: 'اسم الفئة مطلوب',
  nameTaken: 'اسم الفئة مستخدم بالفعل',
  notFound: 'الفئة غير موجودة',
} as const;

interface CategoryRow {
  id: number;
  name: string;
}

const selectAll = db.prepare<[], CategoryRow>('SELECT id, name FROM categories ORDER BY id ASC');
const selectById = db.prepare<[number], CategoryRow>('SELECT id, name FROM categories WHERE id = ?');
const selectByName = db.prepare<[string], { id: number }>('SELECT id FROM categories WHERE name = ?');
const insertCategory = db.prepare<[string]>('INSERT INTO categories (name) VALUES (?)');
const renameCategory = db.prepare<[string, number]>('UPDATE categories SET name = ? WHERE id = ?');
const deleteCategory = db.prepare<[number]>('DELETE FROM categories WHERE id = ?');
const countItems = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM items WHERE category_id = ?');

/**
 * better-sqlite3 puts SQLite's extended result code in `code`. Other database errors do not match
 * and are thrown on by the callers.
 */
function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const router = guardedRouter('admin', 'inventory');

router.get('/', (_req, res) => {
  res.json({ categories: selectAll.all() });
});

router.post('/', (req, res) => {
  const name = trimmedText(bodyOf(req.body).name);
  if (!name) return fail(res, 400, MSG.nameRequired);
  if (selectByName.get(name)) return fail(res, 400, MSG.nameTaken);

  let id: number;
  try {
    // lastInsertRowid may be a number or a bigint, and JSON cannot carry a bigint, hence the
    // conversion.
    id = Number(insertCategory.run(name).lastInsertRowid);
  } catch (err) {
    // The lookup can find the name free and the insert still hit the constraint, for instance when
    // another process wrote in between.
    if (isUniqueViolation(err)) return fail(res, 400, MSG.nameTaken);
    throw err;
  }
  res.status(201).json({ category: { id, name } });
});

router.put('/:id', (req, res) => {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, MSG.badId);
  const name = trimmedText(bodyOf(req.body).name);
  if (!name) return fail(res, 400, MSG.nameRequired);
  if (!selectById.get(id)) return fail(res, 404, MSG.notFound);
  const holder = selectByName.get(name);
  // A category may keep its own name: renaming category 3 to the name it already has finds holder
  // 3 and passes, while holder 5 is refused.
  if (holder && holder.id !== id) return fail(res, 400, MSG.nameTaken);

  try {
    renameCategory.run(name, id);
  } catch (err) {
    if (isUniqueViolation(err)) return fail(res, 400, MSG.nameTaken);
    throw err;
  }
  res.json({ category: { id, name } });
});

router.delete('/:id', (req, res) => {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, MSG.badId);
  // Checked before the items are counted, so an unknown id answers 404 instead of reporting a
  // deletion that removed nothing.
  if (!selectById.get(id)) return fail(res, 404, MSG.notFound);
  const itemsCount = countItems.get(id)?.n ?? 0;
  if (itemsCount > 0) {
    return void res.status(400).json({
      error: `لا يمكن حذف فئة عليها أصناف (${itemsCount} صنف) — انقل الأصناف أو عطّلها أولًا`,
      items_count: itemsCount,
    });
  }
  deleteCategory.run(id);
  res.json({ message: 'تم حذف الفئة', id });
});

export default router;
