/*
 * Boots one server and drives its socket layer with real socket.io clients, checking which rooms
 * join_rooms grants, what the registry of clients records, and who receives an emitted event. The
 * set-up hook creates the accounts and logins that the tests share, along with the server and its
 * registry. A typical test connects, joins, then compares the acknowledged rooms and the registry
 * record with what it expects. The socket and auth modules are imported only once the server has
 * booted, and they run in the same process, so tests can read the registry directly. Connections
 * collect in one list that is closed before the server.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import jwt from 'jsonwebtoken';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { bootServer, type TestServer } from './helpers/server.js';

/**
 * These are types only and load nothing at run time. The modules themselves are imported in
 * beforeAll, after bootServer has resolved.
 */
type Sockets = typeof import('../src/sockets/index.js');
type Registry = typeof import('../src/sockets/registry.js');
type Auth = typeof import('../src/middleware/auth.js');

let server: TestServer;
let sockets: Sockets;
let registry: Registry;
let auth: Auth;
const open: ClientSocket[] = [];

interface Account {
  id: number;
  token: string;
}
/**
 * The cast hides that this object is empty until beforeAll has run. Test tables are evaluated
 * earlier, while tests are being collected, so a table row must read an account inside a function
 * or it would throw on undefined.
 */
const accounts: Record<'admin' | 'inventory' | 'treasury' | 'sales' | 'idle' | 'stale' | 'gone' | 'aged', Account> =
  {} as never;
/**
 * The first token of u_stale, which a second login then replaces.
 */
let staleToken = '';
// Every account logs in from this till, and a screen connects from it unless a test says otherwise.
const TILL_IP = '10.9.0.1';

/**
 * The forwarded address matters as much as the credentials: a later join without a token is
 * matched against the address of the login. Any status but 200 throws here, so a failed set-up
 * shows its reply instead of surfacing later as an undefined token.
 */
async function login(username = 'admin', password = 'admin123'): Promise<string> {
  const reply = await server.request('POST', '/api/auth/login', {
    body: { username, password },
    headers: { 'x-forwarded-for': TILL_IP },
  });
  if (reply.status !== 200) throw new Error(`login ${username}: ${reply.status} ${reply.text}`);
  return reply.body.token as string;
}

/**
 * The full name is built from the username, so u_inventory is listed as "حساب u_inventory", which
 * a handshake test compares literally.
 */
async function createAccount(username: string, role: string, adminToken: string): Promise<number> {
  const reply = await server.request('POST', '/api/users', {
    token: adminToken,
    body: { full_name: `حساب ${username}`, username, password: 'pass1234', role },
  });
  if (reply.status !== 201) throw new Error(`create ${username}: ${reply.status} ${reply.text}`);
  return reply.body.user.id as number;
}

beforeAll(async () => {
  server = await bootServer();
  sockets = await import('../src/sockets/index.js');
  registry = await import('../src/sockets/registry.js');
  auth = await import('../src/middleware/auth.js');

  const adminToken = await login();
  // The id is written down rather than read from the reply; this account already exists before any
  // other is created here.
  accounts.admin = { id: 1, token: adminToken };
  for (const role of ['inventory', 'treasury', 'sales'] as const) {
    const id = await createAccount(`u_${role}`, role, adminToken);
    accounts[role] = { id, token: await login(`u_${role}`, 'pass1234') };
  }
  // This account never logs in, so a claim with its correct role and id can show that a live login
  // is required.
  accounts.idle = { id: await createAccount('u_idle', 'inventory', adminToken), token: '' };
  const staleId = await createAccount('u_stale', 'inventory', adminToken);
  // The order of the two logins matters: the first token must be the one kept as stale, because
  // the second login replaces it.
  staleToken = await login('u_stale', 'pass1234');
  accounts.stale = { id: staleId, token: await login('u_stale', 'pass1234') };
  const agedId = await createAccount('u_aged', 'inventory', adminToken);
  accounts.aged = { id: agedId, token: await login('u_aged', 'pass1234') };
  const goneId = await createAccount('u_gone', 'treasury', adminToken);
  // The login comes before the deactivation, so the token dates from when the account was still
  // active.
  accounts.gone = { id: goneId, token: await login('u_gone', 'pass1234') };
  const off = await server.request('PUT', `/api/users/${goneId}`, { token: adminToken, body: { is_active: 0 } });
  if (off.status !== 200) throw new Error(`deactivate: ${off.status} ${off.text}`);
});

afterAll(async () => {
  for (const s of open) s.disconnect();
  // The optional call covers a boot that failed, where server was never assigned.
  await server?.close();
});

/**
 * An option left undefined adds no header or auth field at all, which differs from an empty
 * string: userAgent '' is still put into the headers. The two token options take separate routes,
 * one through the Authorization header and one through the handshake auth.
 */
interface ConnectOptions {
  userAgent?: string;
  forwardedFor?: string;
  authorization?: string;
  authToken?: string;
}

/** A real client, seen at the till unless it states another forwarded address. */
async function connect(opts: ConnectOptions = {}): Promise<{ socket: ClientSocket; ip: string }> {
  const ip = opts.forwardedFor ?? TILL_IP;
  const extraHeaders: Record<string, string> = { 'x-forwarded-for': ip };
  if (opts.userAgent !== undefined) extraHeaders['user-agent'] = opts.userAgent;
  if (opts.authorization !== undefined) extraHeaders.authorization = opts.authorization;
  // forceNew gives each call its own connection instead of sharing one for the same URL, so
  // several clients can stand side by side. Without reconnection a dropped client stays dropped,
  // which the tests on disconnecting rely on.
  const socket = connectClient(server.baseUrl, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    extraHeaders,
    auth: opts.authToken === undefined ? {} : { token: opts.authToken },
  });
  // Registered before the wait, so a connection that fails or times out is still closed in
  // afterAll.
  open.push(socket);
  // socket.id is set only once the connect event has arrived, and recordOf looks records up by it.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('connect timed out')), 3000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.once('connect_error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
  return { socket, ip };
}

/**
 * The rest parameter keeps "no payload" apart from "null payload": join(socket) sends only the
 * acknowledgement callback, join(socket, null) sends a null. The reply holds all rooms granted to
 * the connection so far, not just those added by this join. It is sorted to match rooms(), and a
 * missing acknowledgement rejects after 3 seconds.
 */
async function join(socket: ClientSocket, ...payload: unknown[]): Promise<string[]> {
  const reply = (await socket.timeout(3000).emitWithAck('join_rooms', ...payload)) as { rooms: string[] };
  return [...reply.rooms].sort();
}

function recordOf(socket: ClientSocket) {
  // The client learns the id the server gave its connection, the key of the record.
  const record = registry.getClient(socket.id!);
  if (!record) throw new Error(`no record for ${socket.id}`);
  // A copy, so a later join cannot change a record that a test already holds.
  return { ...record };
}

/**
 * The listener is attached as soon as this is called, so call it before triggering the event; one
 * that arrives earlier is missed. Only the first event resolves the promise.
 */
function nextEvent<T>(socket: ClientSocket, event: string, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/**
 * Numbers become user rooms and text stays as it is, so rooms('admin_room', 1) gives
 * ['admin_room', 'user_1'].
 */
const rooms = (...names: (string | number)[]) => names.map((n) => (typeof n === 'number' ? `user_${n}` : n)).sort();

describe('registry of connected clients', () => {
  it('lists a client that never joined with role null and without user keys', async () => {
    const { socket, ip } = await connect({ userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120' });
    const record = recordOf(socket);
    // The exact key list shows that user_id and user_name are absent, not null, until a first
    // join.
    expect(Object.keys(record)).toEqual(['role', 'ip', 'kind', 'since']);
    expect(record).toMatchObject({ role: null, ip, kind: 'desktop' });
    expect(record.since).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Tablet SM-X200)', 'tablet'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'tablet'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari', 'mobile'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'mobile'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'desktop'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('user agent %j is a %s', async (userAgent, kind) => {
    // The two Android rows differ by the words Tablet and Mobile. The iPad and iPhone texts both
    // contain "Mac OS X", yet must not count as desktop as the Macintosh row does. An empty and an
    // absent user agent give the same kind.
    const { socket } = await connect({ userAgent });
    expect(recordOf(socket).kind).toBe(kind);
  });

  it.each([
    ['::ffff:192.168.1.5', '192.168.1.5'],
    ['::1', '127.0.0.1'],
    [' 192.168.1.7 , 10.0.0.1', '192.168.1.7'],
  ])('forwarded address %j from a local proxy is listed as %s', async (forwardedFor, ip) => {
    // The first address of a comma-separated list counts, without the spaces around it. An IPv4
    // address in IPv6 form loses its ::ffff: prefix, and the IPv6 loopback is listed as 127.0.0.1.
    const { socket } = await connect({ forwardedFor });
    const listed = sockets.listClients().filter((c) => c.ip === ip);
    expect(listed.length).toBeGreaterThan(0);
    socket.disconnect();
    // The server notices the disconnect a little later, hence the polling. Reaching zero also
    // requires that no other test leaves a connection open under these addresses.
    await vi.waitFor(() => expect(sockets.listClients().filter((c) => c.ip === ip)).toHaveLength(0));
  });

  it('orders newest first, keeps arrival order for equal moments, and hands out copies', () => {
    const base = { role: null, ip: 'x', kind: 'unknown' as const };
    const ids = ['o1', 'o2', 'o3', 'o4'];
    // These records go straight into the registry with no socket behind them, and ip serves as
    // their label. With moments .001, .003, .003 and .002, newest first gives o2, o3, o4, o1,
    // where o2 precedes o3 because it was added first.
    registry.addClient('o1', { ...base, ip: 'o1', since: '2024-05-01T10:00:00.001Z' });
    registry.addClient('o2', { ...base, ip: 'o2', since: '2024-05-01T10:00:00.003Z' });
    registry.addClient('o3', { ...base, ip: 'o3', since: '2024-05-01T10:00:00.003Z' });
    registry.addClient('o4', { ...base, ip: 'o4', since: '2024-05-01T10:00:00.002Z' });
    try {
      // Connections left open by earlier tests are listed too, so they are filtered out.
      const listed = sockets.listClients().filter((c) => ids.includes(c.ip));
      expect(listed.map((c) => c.ip)).toEqual(['o2', 'o3', 'o4', 'o1']);
      // Writing to a listed entry must not reach the stored record, so a fresh listing still shows
      // null.
      listed[0].role = 'admin';
      expect(sockets.listClients().find((c) => c.ip === 'o2')?.role).toBeNull();
    } finally {
      // No disconnect will ever drop these records, so they are removed by hand even when an
      // expectation fails.
      for (const id of ids) registry.removeClient(id);
    }
  });

  it('drops the record when the connection ends', async () => {
    const { socket } = await connect();
    // Read while connected, because the client loses its id on disconnect.
    const id = socket.id!;
    expect(recordOf(socket)).toBeDefined();
    socket.disconnect();
    await vi.waitFor(() => expect(registry.getClient(id)).toBeUndefined());
  });
});

describe('join_rooms without a token', () => {
  // Each row gives a name, the payload, the expected rooms and the expected record. The record is
  // checked even where nothing is joined: a refused claim is still listed as stated, after
  // clean-up such as text ids becoming numbers and an id of 0 becoming null.
  it.each<[string, () => unknown, () => string[], () => object]>([
    [
      'a logged-in cashier joins only their own room',
      () => ({ role: 'sales', user_id: accounts.sales.id, user_name: 'كاشير' }),
      () => rooms(accounts.sales.id),
      () => ({ role: 'sales', user_id: accounts.sales.id, user_name: 'كاشير' }),
    ],
    [
      'an id sent as text counts as that number',
      () => ({ role: 'admin', user_id: String(accounts.admin.id), user_name: 'المدير' }),
      () => rooms('admin_room', accounts.admin.id),
      () => ({ role: 'admin', user_id: accounts.admin.id, user_name: 'المدير' }),
    ],
    [
      'a role that is not the account role joins nothing',
      () => ({ role: 'admin', user_id: accounts.sales.id, user_name: 'x' }),
      () => [],
      () => ({ role: 'admin', user_id: accounts.sales.id, user_name: 'x' }),
    ],
    [
      'a capitalised role joins nothing and is listed as sent',
      () => ({ role: 'Admin', user_id: accounts.admin.id }),
      () => [],
      () => ({ role: 'Admin', user_id: accounts.admin.id, user_name: null }),
    ],
    [
      'a role without a user id joins nothing',
      () => ({ role: 'admin' }),
      () => [],
      () => ({ role: 'admin', user_id: null }),
    ],
    [
      'an account without a live login joins nothing',
      () => ({ role: 'inventory', user_id: accounts.idle.id }),
      () => [],
      () => ({ role: 'inventory', user_id: accounts.idle.id }),
    ],
    [
      'a deactivated account joins nothing',
      () => ({ role: 'treasury', user_id: accounts.gone.id }),
      () => [],
      () => ({ role: 'treasury', user_id: accounts.gone.id }),
    ],
    ['an unknown id joins nothing', () => ({ role: 'admin', user_id: 999 }), () => [], () => ({ user_id: 999 })],
    [
      'a long name is listed with its first 60 units',
      () => ({ role: 'sales', user_id: 0, user_name: 'ن'.repeat(70) }),
      () => [],
      () => ({ role: 'sales', user_id: null, user_name: 'ن'.repeat(60) }),
    ],
    [
      'a name is cut by UTF-16 units, not by characters',
      () => ({ role: 'sales', user_name: '😀'.repeat(35) }),
      () => [],
      () => ({ role: 'sales', user_id: null, user_name: '😀'.repeat(30) }),
    ],
  ])('%s', async (_name, payload, expectedRooms, listed) => {
    const { socket } = await connect();
    expect(await join(socket, payload())).toEqual(expectedRooms());
    // Only the keys a row names are compared. For the emoji row, each 😀 takes two UTF-16 units, so
    // 35 of them are 70 units and the cut at 60 leaves 30.
    expect(recordOf(socket)).toMatchObject(listed());
  });

  // The login row stays after its token has expired; such a login no longer counts.
  it.each([
    ['11 hours', () => rooms('inventory_room', accounts.aged.id)],
    ['13 hours', () => []],
  ])('a login made %s ago', async (age, expectedRooms) => {
    // Ages the login row instead of waiting. The modifier becomes "-11 hours" or "-13 hours",
    // counted from now and not from the previous value, so the rows do not add up. The limit
    // therefore lies between those two ages.
    server.db
      .prepare(`UPDATE user_sessions SET created_at = datetime('now', ?) WHERE user_id = ?`)
      .run(`-${age}`, accounts.aged.id);
    const { socket } = await connect();
    const stated = { role: 'inventory', user_id: accounts.aged.id, user_name: 'مخزن' };
    expect(await join(socket, stated)).toEqual(expectedRooms());
    expect(recordOf(socket)).toMatchObject(stated);
  });

  it.each([
    ['no payload', []],
    ['a null payload', [null]],
    ['a text payload', ['admin']],
  ])('%s leaves role, user id and name null and joins nothing', async (_name, args) => {
    const { socket } = await connect();
    expect(await join(socket, ...args)).toEqual([]);
    const record = recordOf(socket);
    // Even a join with nothing usable in it adds the two user keys, which sets this record apart
    // from that of a client that never joined.
    expect(Object.keys(record)).toEqual(['role', 'ip', 'kind', 'since', 'user_id', 'user_name']);
    expect(record).toMatchObject({ role: null, user_id: null, user_name: null });
  });
});

describe('join_rooms with a token', () => {
  // Wherever the token travels, the account behind it decides both rooms and listing, and a stated
  // role or id is overridden. The payload is an array spread into join, so an empty one sends no
  // payload.
  it.each<[string, () => ConnectOptions, () => unknown[], () => string[], () => object]>([
    [
      'in the payload: rooms and listing come from the account, not the claim',
      () => ({}),
      () => [{ role: 'sales', user_id: 999, user_name: 'مزيف', token: accounts.admin.token }],
      () => rooms('admin_room', accounts.admin.id),
      () => ({ role: 'admin', user_id: accounts.admin.id, user_name: 'مدير النظام' }),
    ],
    [
      'in the handshake auth, with a payload-less join',
      () => ({ authToken: accounts.inventory.token }),
      () => [],
      () => rooms('inventory_room', accounts.inventory.id),
      () => ({ role: 'inventory', user_id: accounts.inventory.id, user_name: 'حساب u_inventory' }),
    ],
    [
      'in the Authorization header, overriding a stated admin role',
      () => ({ authorization: `Bearer ${accounts.treasury.token}` }),
      () => [{ role: 'admin', user_id: accounts.admin.id }],
      () => rooms('treasury_room', accounts.treasury.id),
      () => ({ role: 'treasury', user_id: accounts.treasury.id }),
    ],
    [
      'of a cashier: only the own room',
      () => ({}),
      () => [{ token: accounts.sales.token }],
      () => rooms(accounts.sales.id),
      () => ({ role: 'sales', user_id: accounts.sales.id }),
    ],
  ])('%s', async (_name, opts, payload, expectedRooms, listed) => {
    const { socket } = await connect(opts());
    expect(await join(socket, ...payload())).toEqual(expectedRooms());
    expect(recordOf(socket)).toMatchObject(listed());
  });

  it.each<[string, () => string]>([
    ['a token that is no token', () => 'not-a-token'],
    ['a token replaced by a later login', () => staleToken],
    ['a token of a deactivated account', () => accounts.gone.token],
    [
      'an expired token of the current login',
      () => {
        // Reading the token id of the live login makes the expiry the reason for refusal. The exp
        // claim counts in seconds, hence the division, and lies one minute in the past.
        const { jti } = server.db.prepare('SELECT jti FROM user_sessions WHERE user_id = ?').get(accounts.admin.id) as {
          jti: string;
        };
        const exp = Math.floor(Date.now() / 1000) - 60;
        // Signed with the server's own secret, so the signature itself is valid.
        return jwt.sign({ id: accounts.admin.id, role: 'admin', jti, exp }, auth.getJwtSecret(), {
          algorithm: 'HS256',
        });
      },
    ],
    [
      'a token of the current login signed with another secret',
      () => {
        const { jti } = server.db.prepare('SELECT jti FROM user_sessions WHERE user_id = ?').get(accounts.admin.id) as {
          jti: string;
        };
        // Here the token id is that of the live login, and it is the signing key that does not
        // match.
        return jwt.sign({ id: accounts.admin.id, role: 'admin', jti }, 'x'.repeat(64), { algorithm: 'HS256' });
      },
    ],
  ])('%s joins nothing, even with a valid claim, and the record keeps the stated values', async (_name, token) => {
    const { socket } = await connect();
    // This claim would be granted on its own from the till address, as the tests without a token
    // show. An empty result thus proves that a refused token does not fall back to the claim.
    const stated = { role: 'admin', user_id: accounts.admin.id, user_name: 'مين' };
    expect(await join(socket, { ...stated, token: token() })).toEqual([]);
    expect(recordOf(socket)).toMatchObject(stated);
  });
});

describe('delivery to rooms', () => {
  const alert = (id: number | null | undefined) => ({
    id,
    item_id: 5,
    item_code: 'A-5',
    item_name: 'سكر',
    closing_qty: 2.5,
    reorder_level: 3,
  });

  it.each<[string, () => Parameters<Sockets['emitLowStockAlert']>[0]]>([
    ['an id of 0', () => alert(0)],
    [
      'no id at all',
      () => {
        // Removes the key altogether, so the item has no id property rather than an undefined one.
        const { id: _id, ...rest } = alert(1);
        return rest;
      },
    ],
  ])('sends low_stock_alert to the owner and storekeeper rooms only, with %s as null', async (_name, item) => {
    // The five clients get in by different routes: claim, handshake token, payload token, claim
    // again, and no join at all. Delivery should depend on the rooms alone.
    const admin = (await connect()).socket;
    const inventory = (await connect({ authToken: accounts.inventory.token })).socket;
    const treasury = (await connect()).socket;
    const sales = (await connect()).socket;
    const silent = (await connect()).socket;
    await join(admin, { role: 'admin', user_id: accounts.admin.id });
    await join(inventory);
    await join(treasury, { token: accounts.treasury.token });
    await join(sales, { role: 'sales', user_id: accounts.sales.id });

    const heard: Record<string, unknown[]> = { treasury: [], sales: [], silent: [] };
    treasury.on('low_stock_alert', (p) => heard.treasury.push(p));
    sales.on('low_stock_alert', (p) => heard.sales.push(p));
    silent.on('low_stock_alert', (p) => heard.silent.push(p));

    // Both promises must exist before the emit, or the alert could pass before anyone listens.
    const toAdmin = nextEvent<Record<string, unknown>>(admin, 'low_stock_alert');
    const toInventory = nextEvent<Record<string, unknown>>(inventory, 'low_stock_alert');
    sockets.emitLowStockAlert(item());
    const expected = { ...alert(null) };
    for (const payload of [await toAdmin, await toInventory]) {
      // The key list also pins the order of the fields, with id present and first even when the
      // item came without one.
      expect(Object.keys(payload)).toEqual(['id', 'item_id', 'item_code', 'item_name', 'closing_qty', 'reorder_level']);
      expect(payload).toEqual(expected);
    }

    // a notice sent after the alert arrives after it, so by then any stray alert would have too
    const io = sockets.getIO()!;
    const probes = [nextEvent(treasury, 'probe'), nextEvent(sales, 'probe'), nextEvent(silent, 'probe')];
    // Chained to() calls address the union of the rooms. Every socket is in a room named after its
    // own id, which is how the probe reaches the client that never joined.
    io.to(`user_${accounts.treasury.id}`).to(`user_${accounts.sales.id}`).to(silent.id!).emit('probe', {});
    await Promise.all(probes);
    expect(heard).toEqual({ treasury: [], sales: [], silent: [] });
  });

  it('reaches a connection in both rooms once per alert, and earlier rooms stay joined', async () => {
    const { socket } = await connect();
    await join(socket, { token: accounts.admin.token });
    // a later join adds rooms and overwrites the listing; a refused one takes no room away
    expect(await join(socket, { token: accounts.inventory.token })).toEqual(
      rooms('admin_room', 'inventory_room', accounts.admin.id, accounts.inventory.id),
    );
    expect(recordOf(socket)).toMatchObject({ role: 'inventory', user_id: accounts.inventory.id });
    // The refused join still answers with the four rooms granted earlier, while the listing is
    // overwritten with what was stated: role Admin, and null for the missing id and name.
    expect(await join(socket, { role: 'Admin', token: 'not-a-token' })).toEqual(
      rooms('admin_room', 'inventory_room', accounts.admin.id, accounts.inventory.id),
    );
    expect(recordOf(socket)).toMatchObject({ role: 'Admin', user_id: null, user_name: null });

    const ids: unknown[] = [];
    socket.on('low_stock_alert', (p: { id: unknown }) => ids.push(p.id));
    // The second alert marks the end of the wait. If the first were delivered once per room, ids
    // would already read [1, 1] by then. The collecting listener is registered first, so 2 is in
    // the list when this one resolves.
    const second = new Promise<void>((resolve) =>
      socket.on('low_stock_alert', (p: { id: unknown }) => p.id === 2 && resolve()),
    );
    sockets.emitLowStockAlert(alert(1));
    sockets.emitLowStockAlert(alert(2));
    await Promise.race([
      second,
      new Promise((_, reject) => setTimeout(() => reject(new Error('no second alert')), 3000)),
    ]);
    expect(ids).toEqual([1, 2]);
  });

  it('sends to a user room through getIO', async () => {
    const { socket } = await connect();
    await join(socket, { role: 'sales', user_id: accounts.sales.id });
    // Set up before the emit, since an event with no listener is lost.
    const decided = nextEvent<{ request_id: number }>(socket, 'return_request_decided');
    sockets.getIO()!.to(`user_${accounts.sales.id}`).emit('return_request_decided', { request_id: 4 });
    expect(await decided).toEqual({ request_id: 4 });
  });
});

describe('what a screen cannot do to the channel', () => {
  it('joins a claimed room only from the address of the live login', async () => {
    const claim = { role: 'admin', user_id: accounts.admin.id, user_name: 'المدير' };
    const elsewhere = (await connect({ forwardedFor: '10.9.0.77' })).socket;
    expect(await join(elsewhere, claim)).toEqual([]);
    expect(recordOf(elsewhere)).toMatchObject({ ...claim, ip: '10.9.0.77' });
    // the token needs no address
    expect(await join(elsewhere, { token: accounts.admin.token })).toEqual(rooms('admin_room', accounts.admin.id));
    const atTill = (await connect()).socket;
    expect(await join(atTill, claim)).toEqual(rooms('admin_room', accounts.admin.id));
  });

  // Written as the packet text itself: the client library cannot even encode a payload this deep.
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  // Ordinary conversion would accept or choke on these values: an object whose toString is 1
  // throws when turned into text, while true and [1] both turn into the number 1, the admin's id.
  // The nested rows hold 60 000 brackets, which stays below the message limit tested further down,
  // so they do reach the listener.
  it.each<[string, () => string]>([
    ['a role that is an object', () => `{"role":{"toString":1},"user_id":${accounts.admin.id}}`],
    ['a name that is an object', () => `{"role":"sales","user_name":{"toString":1}}`],
    ['a role nested 30 000 arrays deep', () => `{"role":${deep(30_000)},"user_id":${accounts.admin.id}}`],
    ['a name nested 30 000 arrays deep', () => `{"role":"sales","user_name":${deep(30_000)}}`],
    ['an id that is true', () => '{"role":"admin","user_id":true}'],
    ['an id that is an array', () => `{"role":"admin","user_id":[${accounts.admin.id}]}`],
  ])('takes %s as absent, and the connection goes on', async (_name, payload) => {
    const { socket } = await connect();
    const sent = JSON.parse(payload()) as Record<string, unknown>;
    // an event of the default namespace, as the protocol writes it inside a message
    socket.io.engine.send(`2["join_rooms",${payload()}]`);
    // The raw packet asks for no acknowledgement. The user_id key appears only when a join has
    // been handled, so its presence replaces the reply.
    await vi.waitFor(() => expect(Object.keys(recordOf(socket))).toContain('user_id'));
    const record = recordOf(socket);
    for (const key of ['role', 'user_id', 'user_name'] as const) {
      // Only fields that were neither text nor number must be null, and that includes fields not
      // sent at all. A valid role beside a bad id is not compared here.
      if (typeof sent[key] !== 'string' && typeof sent[key] !== 'number') expect(record[key]).toBeNull();
    }
    // An ordinary join on the same socket shows that the connection survived.
    expect(await join(socket, { token: accounts.sales.token })).toEqual(rooms(accounts.sales.id));
  });

  it('keeps a listener failure inside the connection and logs its kind', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The wrapped listener is called directly, without a socket. The logged line holds the event
      // name and the error's class but not its message.
      const listener = sockets.guardListener('join_rooms', () => {
        throw new TypeError('Cannot convert object to primitive value');
      });
      expect(() => listener()).not.toThrow();
      expect(logged.mock.calls.map((args) => args.join(' '))).toEqual(['[socket] join_rooms: TypeError']);
    } finally {
      // Restored even on failure, so later tests get the real console.error back.
      logged.mockRestore();
    }
  });

  it('closes a connection that sends a message over 64 KB, and only that one', async () => {
    const { socket } = await connect();
    const closed = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('still connected')), 3000);
      socket.once('disconnect', (reason) => {
        clearTimeout(timer);
        resolve(reason);
      });
    });
    socket.emit('join_rooms', { role: 'r'.repeat(70_000), user_id: accounts.admin.id });
    // Which of the two reasons the client reports depends on how it sees the transport end.
    expect(await closed).toMatch(/transport (close|error)/);
    const other = (await connect()).socket;
    // 60 000 bytes of role plus 1000 Arabic letters at two bytes each make about 62 000 bytes,
    // just under the limit. The texts are then cut to 20 and 60 units.
    expect(await join(other, { role: 'r'.repeat(60_000), user_name: 'ن'.repeat(1000) })).toEqual([]);
    expect(recordOf(other)).toMatchObject({ role: 'r'.repeat(20), user_name: 'ن'.repeat(60) });
  });

  it('keeps only the cut texts of what screens stated, not the messages they came in', async () => {
    // The flag affects contexts created after it is set, so gc is fetched from a new context
    // instead of the current one.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    // All clients connect before the first measurement, so the cost of the connections is not
    // counted as growth.
    const clients = await Promise.all(Array.from({ length: 60 }, () => connect()));
    const heapAfterGc = () => {
      gc();
      gc();
      return process.memoryUsage().heapUsed;
    };
    const before = heapAfterGc();
    for (const [i, { socket }] of clients.entries()) {
      // built per client, so no two records can share one text
      await join(socket, { role: `${i}`.padEnd(31_000, 'r'), user_name: `${i}`.padEnd(31_000, 'n') });
    }
    // A short piece cut from a long string can keep the whole string alive in V8, and that is what
    // this measures. One leaked field alone would weigh 60 × 31 000, about 1.86 million bytes,
    // which already exceeds the bound below.
    const grown = heapAfterGc() - before;
    // the texts as sent weigh about 60 × 62 KB; what is kept is 60 × 80 units
    expect(grown).toBeLessThan(1_500_000);
    // Disconnecting drops the records, so it has to wait until the heap has been measured with
    // them in place.
    for (const { socket } of clients) socket.disconnect();
  });
});
