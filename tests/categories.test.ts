/*
 * Exercises the category routes on one shared server: who may use them, how names are cleaned and
 * compared, which refusal comes first on a rename, and when a category may be deleted. Each test
 * sends requests with a role's token and then, where it matters, reads the categories table
 * directly to see what was really stored. Rows made by one test stay for the next, so names must
 * differ between tests, and expectations on the full list are taken from the table itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';
import { makeCategory, makeItem, tokensOfEveryRole, type Tokens } from './helpers/shop.js';

let server: TestServer;
let tokens: Tokens;

beforeAll(async () => {
  server = await bootServer();
  tokens = await tokensOfEveryRole(server);
});

afterAll(async () => {
  // The optional call matters when booting fails: server is then still undefined, and a plain call
  // would add a second error on top of the real one.
  await server?.close();
});

/**
 * A function and not a stored list, so each call reads the table as it is at that moment.
 */
const categoryRows = () => server.db.prepare('SELECT id, name FROM categories ORDER BY id').all();

describe('categories', () => {
  it('lets only the owner and the storekeeper in', async () => {
    // The const assertion keeps the two role names as literal types, which lets them index tokens.
    for (const role of ['sales', 'treasury'] as const) {
      const reply = await server.request('GET', '/api/categories', { token: tokens[role] });
      expect(reply.status).toBe(403);
    }
    expect((await server.request('GET', '/api/categories', { token: tokens.inventory })).status).toBe(200);
  });

  it('stores a name trimmed, refuses it again with blanks around it, and lists in id order', async () => {
    const created = await server.request('POST', '/api/categories', {
      token: tokens.inventory,
      body: { name: '  مشروبات  ' },
    });
    expect(created.status).toBe(201);
    expect(created.body).toEqual({ category: { id: expect.any(Number), name: 'مشروبات' } });
    // A different role sends the taken name with a trailing blank, so the refusal shows that
    // trimming happens before the comparison and that names are shared by all users.
    const again = await server.request('POST', '/api/categories', { token: tokens.admin, body: { name: 'مشروبات ' } });
    expect(again.status).toBe(400);
    expect(again.body).toEqual({ error: 'اسم الفئة مستخدم بالفعل' });
    // Names are compared exactly: a different letter case is another name.
    await makeCategory(server, tokens.admin, 'Snacks');
    expect(
      (await server.request('POST', '/api/categories', { token: tokens.admin, body: { name: 'snacks' } })).status,
    ).toBe(201);
    const list = await server.request('GET', '/api/categories', { token: tokens.admin });
    // Array equality checks order too, so the route must list by id as the query does, with id and
    // name and no further fields.
    expect(list.body.categories).toEqual(categoryRows());
  });

  // The number 12 is refused and not turned into the text '12'. Blank text counts as missing,
  // since it is empty once trimmed.
  it.each([[undefined], [''], ['   '], [12], [null]])('refuses a name of %j', async (name) => {
    const before = categoryRows();
    const reply = await server.request('POST', '/api/categories', { token: tokens.admin, body: { name } });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: 'اسم الفئة مطلوب' });
    expect(categoryRows()).toEqual(before);
  });

  it('renames in the documented order of checks', async () => {
    const id = await makeCategory(server, tokens.admin, 'أدوات');
    const other = await makeCategory(server, tokens.admin, 'منظفات');
    // The third case has two faults, an unknown id and a blank name. Its answer is the name error,
    // so the name is checked before the category is looked up.
    const cases: Array<[string, unknown, number, string]> = [
      ['/api/categories/abc', 'x', 400, 'معرّف الفئة غير صحيح'],
      ['/api/categories/0', 'x', 400, 'معرّف الفئة غير صحيح'],
      ['/api/categories/99999', '  ', 400, 'اسم الفئة مطلوب'],
      ['/api/categories/99999', 'جديد', 404, 'الفئة غير موجودة'],
      [`/api/categories/${id}`, ' منظفات ', 400, 'اسم الفئة مستخدم بالفعل'],
    ];
    for (const [url, name, status, error] of cases) {
      const reply = await server.request('PUT', url, { token: tokens.admin, body: { name } });
      // The url sits on both sides of the comparison so that a failure tells which case broke.
      expect([url, reply.status, reply.body]).toEqual([url, status, { error }]);
    }
    // Sending a category its own current name succeeds, so the duplicate check has to leave out
    // the row being renamed.
    expect(
      (await server.request('PUT', `/api/categories/${id}`, { token: tokens.admin, body: { name: 'أدوات' } })).status,
    ).toBe(200);
    const renamed = await server.request('PUT', `/api/categories/${id}`, {
      token: tokens.admin,
      body: { name: ' عدد وأدوات ' },
    });
    expect(renamed.body).toEqual({ category: { id, name: 'عدد وأدوات' } });
    // Reading both rows also shows that the refused rename above left the other category alone.
    expect(
      server.db.prepare('SELECT name FROM categories WHERE id IN (?, ?) ORDER BY id').pluck().all(id, other),
    ).toEqual(['عدد وأدوات', 'منظفات']);
  });

  it('deletes only a category that no item, active or not, belongs to', async () => {
    const id = await makeCategory(server, tokens.admin, 'موسمي');
    const first = await makeItem(server, tokens.admin, { category_id: id });
    await makeItem(server, tokens.admin, { category_id: id });
    // Deleting the item does not free the category: the refusal below still counts 2 items, so an
    // inactive one goes on holding it.
    await server.request('DELETE', `/api/items/${first.id}`, { token: tokens.admin });
    const refused = await server.request('DELETE', `/api/categories/${id}`, { token: tokens.admin });
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({
      error: 'لا يمكن حذف فئة عليها أصناف (2 صنف) — انقل الأصناف أو عطّلها أولًا',
      items_count: 2,
    });
    expect((await server.request('DELETE', '/api/categories/99999', { token: tokens.admin })).body).toEqual({
      error: 'الفئة غير موجودة',
    });

    const empty = await makeCategory(server, tokens.admin, 'فاضية');
    // The storekeeper, not just the owner, may delete. The row count afterwards proves that the
    // row is really gone and not merely marked.
    const deleted = await server.request('DELETE', `/api/categories/${empty}`, { token: tokens.inventory });
    expect(deleted.status).toBe(200);
    expect(deleted.body).toEqual({ message: 'تم حذف الفئة', id: empty });
    expect(server.db.prepare('SELECT COUNT(*) FROM categories WHERE id = ?').pluck().get(empty)).toBe(0);
  });
});
