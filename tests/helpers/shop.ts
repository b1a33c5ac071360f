import type { TestServer } from './server.js';

// Accounts of every role and catalogue fixtures, made through the API the
// way the screens make them.

export type RoleName = 'admin' | 'sales' | 'inventory' | 'treasury';
export type Tokens = Record<RoleName, string> & { ids: Record<RoleName, number> };

let accountSeq = 0;

/** A logged-in token of each role (the first-run administrator for admin). */
export async function tokensOfEveryRole(server: TestServer): Promise<Tokens> {
  const admin = await server.login();
  const tokens = { admin, ids: { admin: 1 } } as Tokens;
  for (const role of ['sales', 'inventory', 'treasury'] as const) {
    const username = `u_${role}_${++accountSeq}`;
    const reply = await server.request('POST', '/api/users', {
      token: admin,
      body: { full_name: `حساب ${role}`, username, password: 'pass1234', role },
    });
    if (reply.status !== 201) throw new Error(`create ${role}: ${reply.status} ${reply.text}`);
    tokens.ids[role] = reply.body.user.id as number;
    tokens[role] = await server.login(username, 'pass1234');
  }
  return tokens;
}

export async function makeCategory(server: TestServer, token: string, name: string): Promise<number> {
  const reply = await server.request('POST', '/api/categories', { token, body: { name } });
  if (reply.status !== 201) throw new Error(`category ${name}: ${reply.status} ${reply.text}`);
  return reply.body.category.id as number;
}

let codeSeq = 40_000;

/** A new item through POST /api/items; returns its id and code. */
export async function makeItem(
  server: TestServer,
  token: string,
  fields: Record<string, unknown> & { category_id: number },
): Promise<{ id: number; code: string }> {
  const body = {
    barcode: String(++codeSeq),
    item_name: `صنف ${codeSeq}`,
    purchase_price: 10,
    sale_price: 15,
    opening_qty: 0,
    reorder_level: 0,
    ...fields,
  };
  const reply = await server.request('POST', '/api/items', { token, body });
  if (reply.status !== 201) throw new Error(`item: ${reply.status} ${reply.text}`);
  return { id: reply.body.item.id as number, code: reply.body.item.item_code as string };
}
