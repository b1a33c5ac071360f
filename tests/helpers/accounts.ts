import type { TestServer } from './server.js';

// Accounts for tests that need several roles: made through the users route,
// then logged in.

export interface Account {
  id: number;
  token: string;
}

/** A new account of `role` made by the administrator, logged in. */
export async function createAccount(
  srv: TestServer,
  adminToken: string,
  fields: { username: string; role: string; full_name: string; password: string },
): Promise<Account> {
  const { username, role, full_name, password } = fields;
  const made = await srv.request('POST', '/api/users', {
    token: adminToken,
    body: { full_name, username, password, role },
  });
  if (made.status !== 201) throw new Error(`user ${username} (${role}): ${made.status} ${made.text}`);
  return { id: made.body.user.id as number, token: await srv.login(username, password) };
}

export async function makeAccount(
  srv: TestServer,
  adminToken: string,
  username: string,
  role: string,
): Promise<Account> {
  return createAccount(srv, adminToken, { username, role, full_name: `اسم ${username}`, password: 'pw12' });
}
