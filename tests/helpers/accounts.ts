import type { TestServer } from './server.js';

// Accounts for tests that need several roles: made through the users route,
// then logged in.

export interface Account {
  id: number;
  token: string;
}

export async function makeAccount(
  srv: TestServer,
  adminToken: string,
  username: string,
  role: string,
): Promise<Account> {
  const made = await srv.request('POST', '/api/users', {
    token: adminToken,
    body: { full_name: `اسم ${username}`, username, password: 'pw12', role },
  });
  if (made.status !== 201) throw new Error(`user ${username}: ${made.status} ${made.text}`);
  return { id: made.body.user.id as number, token: await srv.login(username, 'pw12') };
}
