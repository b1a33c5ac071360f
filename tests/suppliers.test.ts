/*
 * Covers the supplier API: who may use it, how codes are numbered, which fields are accepted on
 * create and edit, and when a delete is refused. Requests are sent as the admin through the small
 * helpers, and SQL prepares or inspects rows where the reply alone is not enough. The database is
 * shared, and the code tests empty the suppliers table before numbering. A name created in one of
 * the later tests is used again by another as a name already taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';
import { addItem, buy, makeAccounts, type Accounts } from './helpers/purchasing.js';

let srv: TestServer;
let acc: Accounts;

const create = (body: unknown) => srv.request('POST', '/api/suppliers', { token: acc.admin, body });
const edit = (id: number | string, body: unknown) =>
  srv.request('PUT', `/api/suppliers/${id}`, { token: acc.admin, body });
const remove = (id: number | string) => srv.request('DELETE', `/api/suppliers/${id}`, { token: acc.admin });
/**
 * Ordered by id, so the codes come back in the order the suppliers were created.
 */
const codes = () =>
  (srv.db.prepare('SELECT code FROM suppliers ORDER BY id').all() as { code: string }[]).map((r) => r.code);

beforeAll(async () => {
  srv = await bootServer();
  acc = await makeAccounts(srv);
});
afterAll(() => srv.close());

describe('supplier roles', () => {
  it('admits the owner and the storekeeper only', async () => {
    expect((await srv.request('GET', '/api/suppliers', { token: acc.inventory })).status).toBe(200);
    for (const token of [acc.treasury, acc.sales])
      expect((await srv.request('GET', '/api/suppliers', { token })).status).toBe(403);
  });
});

describe('supplier codes', () => {
  it('numbers from SUP-000001 and follows the highest number in use, not the count', async () => {
    // Numbering follows the codes already in the table, so it has to be empty for the first code
    // to be SUP-000001.
    srv.db.exec('DELETE FROM suppliers');
    const ids: number[] = [];
    for (let i = 1; i <= 7; i++) {
      const reply = await create({ name: `شركة ${i}` });
      expect(reply.status).toBe(201);
      ids.push(reply.body.supplier.id);
    }
    expect(codes()).toEqual([
      'SUP-000001',
      'SUP-000002',
      'SUP-000003',
      'SUP-000004',
      'SUP-000005',
      'SUP-000006',
      'SUP-000007',
    ]);
    // Six suppliers are left, with 7 still the highest number. Count plus one would give 7, which
    // is taken; the highest plus one gives 8.
    await remove(ids[2]);
    expect((await create({ name: 'بعد حذف 3' })).body.supplier.code).toBe('SUP-000008');
    const last = srv.db.prepare(`SELECT id FROM suppliers WHERE code = 'SUP-000008'`).get() as { id: number };
    await remove(last.id);
    // With 8 and 7 both gone the highest is 6, so 7 is handed out again: a number freed at the top
    // is reused, while the gap at 3 stays open.
    await remove(ids[6]);
    expect((await create({ name: 'بعد حذف 7' })).body.supplier.code).toBe('SUP-000007');
  });

  it('reads the leading digits in any letter case and skips a code that is taken', async () => {
    // The highest number here is 13, so the next is 14. Going on from the 12 alone would give 13,
    // a code already taken.
    srv.db.exec(
      `DELETE FROM suppliers; INSERT INTO suppliers (name, code) VALUES ('أ', 'SUP-000009'), ('ب', 'sup-12'), ('ج', 'SUP-000013')`,
    );
    expect((await create({ name: 'د' })).body.supplier.code).toBe('SUP-000014');
    // 'SUP-12' has no zero padding, yet it is read as 12 and beats 9. The new code is padded to
    // six digits again.
    srv.db.exec(
      `DELETE FROM suppliers; INSERT INTO suppliers (name, code) VALUES ('أ', 'SUP-000009'), ('ب', 'SUP-12')`,
    );
    const reply = await create({ name: 'د' });
    expect(reply.body).toEqual({
      supplier: { id: reply.body.supplier.id, code: 'SUP-000013', name: 'د', is_active: 1 },
    });
  });
});

describe('creating and editing suppliers', () => {
  it('stores trimmed texts, refuses a taken name and nulls empty phone and notes', async () => {
    // Notes of 0 are stored as null, and the phone keeps its leading zero because it is text.
    const reply = await create({ name: '  النور  ', phone: ' 0100 ', notes: 0 });
    expect(reply.status).toBe(201);
    const row = srv.db
      .prepare('SELECT name, phone, notes, is_active FROM suppliers WHERE id = ?')
      .get(reply.body.supplier.id);
    expect(row).toEqual({ name: 'النور', phone: '0100', notes: null, is_active: 1 });
    // The second spelling is padded with spaces: names are trimmed before they are compared, so it
    // clashes as well.
    for (const name of ['النور', ' النور '])
      expect((await create({ name })).body).toEqual({ error: 'اسم المورد مستخدم بالفعل' });
  });

  it.each([[undefined], [null], [''], [0], [false], ['   ']])('refuses the name %j', async (name) => {
    expect(await create({ name }).then((r) => [r.status, r.body])).toEqual([400, { error: 'اسم المورد مطلوب' }]);
  });

  it('edits the present fields only, in a fixed order, and reads the row back', async () => {
    const id = (await create({ name: 'للتعديل', phone: '1', notes: 'ن' })).body.supplier.id;
    // The text '0' is accepted for is_active and stored as the number 0. A phone of null is a
    // present field and clears the value, while the absent name and notes stay as they were.
    const off = await edit(id, { is_active: '0', phone: null });
    expect(off.body.supplier).toMatchObject({ id, name: 'للتعديل', phone: null, notes: 'ن', is_active: 0 });
    expect((await edit(id, { is_active: 1 })).body.supplier.is_active).toBe(1);
    // Only 0 and 1 are valid, so true is refused even though it would convert to 1.
    for (const v of [true, 2, 'yes']) {
      expect((await edit(id, { is_active: v })).body).toEqual({ error: 'قيمة is_active غير صحيحة (0 أو 1)' });
    }
    // A null name counts as present and is checked, unlike a name that is left out, which would be
    // skipped.
    expect((await edit(id, { name: null })).body).toEqual({ error: 'اسم المورد مطلوب' });
    // This name was stored by the first test of this group, so the two have to run in order.
    expect((await edit(id, { name: 'النور' })).body).toEqual({ error: 'اسم المورد مستخدم بالفعل' });
    // A supplier may be saved under its own name; the check for a taken name leaves out the row
    // being edited.
    expect((await edit(id, { name: ' للتعديل ' })).status).toBe(200);
    expect((await edit(id, {})).body).toEqual({ error: 'لا توجد حقول للتعديل' });
  });

  it('looks the supplier up before the fields and checks the id first', async () => {
    // The blank name would be refused too, so the 404 shows that the lookup comes first. Below,
    // '1.5' with an empty body gets the id message and not the one about having no fields.
    expect(await edit(99999, { name: ' ' }).then((r) => [r.status, r.body])).toEqual([
      404,
      { error: 'المورد غير موجود' },
    ]);
    expect(await edit('1.5', {}).then((r) => [r.status, r.body])).toEqual([400, { error: 'معرّف المورد غير صحيح' }]);
  });
});

describe('deleting suppliers', () => {
  it('deletes an unused supplier, even an inactive one', async () => {
    const id = (await create({ name: 'بلا مراجع' })).body.supplier.id;
    await edit(id, { is_active: 0 });
    expect((await remove(id)).body).toEqual({ message: 'تم حذف المورد', id });
    expect(srv.db.prepare('SELECT 1 FROM suppliers WHERE id = ?').get(id)).toBeUndefined();
  });

  it('names only the non-zero references and keeps the supplier', async () => {
    const paidOnly = (await create({ name: 'سداد فقط' })).body.supplier.id;
    // Inserted directly to get a supplier whose sole reference is a treasury row, without an
    // invoice.
    srv.db
      .prepare(
        `INSERT INTO treasury_transactions (transaction_type, source, amount, user_id, related_supplier_id) VALUES ('out', 'supplier_payment', 5, 1, ?)`,
      )
      .run(paidOnly);
    // The message mentions only the treasury movement, while the references object carries all
    // three counts, zeros included.
    expect(await remove(paidOnly).then((r) => [r.status, r.body])).toEqual([
      400,
      {
        error: 'لا يمكن حذف المورّد «سداد فقط» — عليه 1 حركة خزنة. حفاظًا على السجل: استخدم «تعطيل المورد» بدل الحذف',
        references: { invoices: 0, returns: 0, treasuries: 1 },
        invoices_count: 0,
      },
    ]);

    const buyer = (await create({ name: 'له فاتورة' })).body.supplier.id;
    const item = addItem(srv);
    // The purchase and the return of one piece each leave a treasury movement, which gives the 2
    // expected below beside one invoice and one return.
    const invoice = await buy(srv, acc.admin, buyer, [{ item_id: item, quantity: 4, unit_cost: 5 }]);
    await srv.request('POST', `/api/purchase-invoices/${invoice.id}/return`, {
      token: acc.admin,
      body: { items: [{ item_id: item, quantity: 1 }] },
    });
    const refused = await remove(buyer);
    expect(refused.body.error).toBe(
      'لا يمكن حذف المورّد «له فاتورة» — عليه 1 فاتورة شراء · 1 مرتجع · 2 حركة خزنة. حفاظًا على السجل: استخدم «تعطيل المورد» بدل الحذف',
    );
    expect(refused.body.references).toEqual({ invoices: 1, returns: 1, treasuries: 2 });
  });
});
