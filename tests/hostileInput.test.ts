import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTERS } from '../src/server.js';
import { bootServer, type TestServer } from './helpers/server.js';
import { addSupplier, buy } from './helpers/purchasing.js';
import { openShop } from './helpers/shop.js';
import { addSale, openShift } from './helpers/salesFixtures.js';

// What a stranger on the shop's network may throw at every route: odd JSON
// types, huge and non-finite numbers, very long texts, prototype keys, query
// parameters given twice, odd path ids. Every route must refuse (4xx) or
// carry on, never fail with a 500 or leave the request hanging, and the
// server must still answer afterwards.

// Routes that reach outside the loopback (probes of the host's addresses, the
// tax authority) or end the test's own login are left out.
const LEFT_OUT = new Set([
  'POST /api/network/test',
  'POST /api/network/firewall/open',
  'GET /api/network/firewall',
  'POST /api/einvoice/test-connection',
  'POST /api/auth/logout',
]);

interface RouteLayer {
  route?: { path: string; methods: Record<string, boolean> };
  handle?: { stack?: RouteLayer[] };
}

function routesOf(stack: RouteLayer[], prefix: string, out: string[]): void {
  for (const layer of stack) {
    if (layer.route) {
      for (const method of Object.keys(layer.route.methods)) {
        out.push(`${method.toUpperCase()} ${prefix}${layer.route.path === '/' ? '' : layer.route.path}`);
      }
    } else if (layer.handle?.stack) {
      routesOf(layer.handle.stack, prefix, out);
    }
  }
}

const ROUTES: string[] = [];
for (const [mount, router] of ROUTERS) routesOf(router.stack as RouteLayer[], mount, ROUTES);
const TESTED = [...new Set(ROUTES)].filter((r) => !LEFT_OUT.has(r));

// Long enough to pass no length rule, short enough that one in every field
// stays under the 2 MB body limit and reaches the handlers.
const LONG = 'ك'.repeat(10_000);

/** Values as raw JSON text, so that 1e400 (read as Infinity) can be sent too. */
const VALUES: readonly string[] = [
  '{}',
  '[]',
  '[1,2]',
  '{"a":{"b":[1]}}',
  '1e308',
  '-1e308',
  '1e400',
  '-1e400',
  '9007199254740993',
  '-0',
  '0.1',
  'true',
  'null',
  JSON.stringify('9'.repeat(400)),
  JSON.stringify('1e400'),
  JSON.stringify('Infinity'),
  JSON.stringify('0x1F'),
  JSON.stringify('   '),
  JSON.stringify('2024-02-30'),
  JSON.stringify('../../etc/passwd'),
  JSON.stringify(LONG),
];

const FIELDS = [
  'notes',
  'items',
  'rows',
  'lines',
  'payment_method',
  'password',
  'name',
  'is_active',
  'from',
  'to',
  'status',
  'role',
  'q',
  'category_id',
  'scope',
  'due_date',
  'date',
  'amount',
  'movement_type',
  'item_id',
  'username',
  'user_id',
  'ui_font',
  'source',
  'search',
  'sales_person_id',
  'sales_confirm_pos',
  'phone',
  'paid_amount',
  'mode',
  'label',
  'full_name',
  'discount',
  'customer_id',
  'can_record_expenses',
  'unit',
  'type',
  'transaction_type',
  'supplier_id',
  'sale_price',
  'reorder_level',
  'reason',
  'quantity',
  'purchase_price',
  'payment_reference',
  'pack_unit',
  'pack_size',
  'opening_qty',
  'opening_cash',
  'machine_total',
  'machine_report_no',
  'item_name',
  'counted_qty',
  'counted_cash',
  'counted_amount',
  'confirm',
  'closing_date',
  'barcode',
  'item_code',
  'unit_cost',
  'new_item',
  'discount_mode',
  'discount_input',
  'discount_value',
  'file',
  'active',
  'all',
  'shop_name',
  'net_port',
  'clock_mode',
  'clock_offset',
  'legal_name',
  'tax_number',
  'environment',
  'client_id',
  'client_secret',
  'api_base_url',
];

const QUERY_NAMES = [
  'q',
  'from',
  'to',
  'status',
  'scope',
  'search',
  'active',
  'all',
  'date',
  'sales_person_id',
  'customer_id',
  'payment_method',
  'category_id',
  'supplier_id',
  'item_id',
  'user_id',
  'type',
  'source',
  'movement_type',
  'days',
];

function everyField(value: string): string {
  return `{${FIELDS.map((f) => `${JSON.stringify(f)}:${value}`).join(',')}}`;
}

/** Array members (sale, purchase and return lines, bulk rows, counts) whose every field is `value`. */
function lineFields(value: string): string {
  const line = everyField(value);
  return `{"items":[${line},${line}],"rows":[${line}],"lines":[${line}],"supplier_id":1,"payment_method":"cash"}`;
}

const BODIES: readonly string[] = [
  '[]',
  '[{"items":[]}]',
  '"text"',
  '12',
  '{"__proto__":{"is_active":1,"role":"admin","items":[{"item_id":1,"quantity":1}]},"constructor":{"prototype":{"x":1}}}',
  `{"a":${'['.repeat(60)}${']'.repeat(60)}}`,
  ...VALUES.map(everyField),
  ...VALUES.filter((v) => v.length < 1000).map(lineFields),
  `{"notes":${JSON.stringify('ك'.repeat(1_200_000))}}`,
];

const PATH_VALUES = [
  '1',
  '0',
  '-1',
  '1.5',
  '1e400',
  '9'.repeat(400),
  'abc',
  '__proto__',
  'constructor',
  '%2e%2e',
  '%00',
];

function queriesFor(): string[] {
  const twice = QUERY_NAMES.map((n) => `${n}=a&${n}=b`).join('&');
  const twiceDays = QUERY_NAMES.map((n) => `${n}=2024-01-01&${n}=2024-01-02`).join('&');
  const bracket = QUERY_NAMES.map((n) => `${n}[x]=1&${n}[]=2`).join('&');
  const long = QUERY_NAMES.map((n) => `${n}=${'9'.repeat(5000)}`).join('&');
  const odd = QUERY_NAMES.map((n) => `${n}=1e400`).join('&');
  const proto = '__proto__=1&constructor=1&hasOwnProperty=1&toString=1';
  return ['', `?${twice}`, `?${twiceDays}`, `?${bracket}`, `?${long}`, `?${odd}`, `?${proto}`, '?q=%25_%5C'];
}

let srv: TestServer;
let admin: string;

interface Outcome {
  status: number;
  text: string;
}

async function send(method: string, url: string, body?: string): Promise<Outcome> {
  try {
    const res = await fetch(srv.baseUrl + url, {
      method,
      headers: {
        authorization: `Bearer ${admin}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body,
      signal: AbortSignal.timeout(15_000),
    });
    return { status: res.status, text: (await res.text()).slice(0, 200) };
  } catch (err) {
    return { status: -1, text: String(err) };
  }
}

beforeAll(async () => {
  srv = await bootServer();
  admin = await srv.login();
  const second = await srv.request('POST', '/api/users', {
    token: admin,
    body: { full_name: 'حساب تاني', username: 'second', password: 'pw12', role: 'sales' },
  });
  expect(second.body.user.id).toBe(2);
  // One row of each kind, so that id 1 reaches past the lookups.
  const shop = openShop(srv);
  const item = shop.item();
  shop.customer();
  openShift(srv.db, 1, 100);
  const invoice = addSale(srv.db, { userId: 1, method: 'cash', lines: [{ itemId: item, quantity: 2, subtotal: 30 }] });
  srv.db.prepare(`INSERT INTO expense_categories (name) VALUES ('كهربا')`).run();
  const supplier = await addSupplier(srv, admin);
  const purchase = await buy(srv, admin, supplier, [{ item_id: item, quantity: 5, unit_cost: 3 }]);
  for (const [url, body] of [
    [`/api/sales-invoices/${invoice}/return-request`, { items: [{ item_id: item, quantity: 1 }] }],
    [`/api/purchase-invoices/${purchase.id}/return-request`, { items: [{ item_id: item, quantity: 1 }] }],
    ['/api/stocktakes', {}],
  ] as const) {
    const made = await srv.request('POST', url, { token: admin, body });
    expect(made.status, made.text).toBeLessThan(300);
  }
});
afterAll(() => srv.close());

describe('hostile input on every route', () => {
  it('finds the routes of every router', () => {
    expect(TESTED.length).toBeGreaterThan(90);
  });

  it.each(TESTED)('%s answers without a 500', async (route) => {
    const [method, pattern] = route.split(' ');
    const failures: string[] = [];
    const check = async (url: string, body?: string) => {
      const outcome = await send(method, url, body);
      if (outcome.status < 0 || outcome.status >= 500) {
        failures.push(`${outcome.status} ${url.slice(0, 120)} ${body?.slice(0, 80) ?? ''} → ${outcome.text}`);
      }
    };
    const hasParams = pattern.includes('/:');
    // The accounts' routes work on a second account: a new password or role for
    // the first would end the login these requests carry.
    const ids = pattern.startsWith('/api/users') ? PATH_VALUES.map((v) => (v === '1' ? '2' : v)) : PATH_VALUES;
    const urls = hasParams ? ids.map((v) => pattern.replace(/:[a-z_]+/g, v)) : [pattern];
    for (const url of urls) {
      for (const query of queriesFor()) await check(url + query, method === 'GET' ? undefined : '{}');
    }
    // The bodies go to the first path, whose id names a row of each kind.
    if (method !== 'GET') for (const body of BODIES) await check(urls[0], body);
    expect(failures).toEqual([]);
  });

  it('still answers afterwards', async () => {
    const health = await send('GET', '/api/health');
    expect(health.status).toBe(200);
  });
});

describe('a manual copy with a very long label', () => {
  it('is made under a name the file system takes, the label cut short', async () => {
    const label = 'a'.repeat(400);
    const made = await srv.request('POST', '/api/settings/backups', { token: admin, body: { label } });
    expect(made.status, made.text).toBe(201);
    const file = made.body.backup.file as string;
    expect(file).toMatch(/^backup-[0-9TZ-]+-a+\.db$/);
    expect(file.endsWith(`-${'a'.repeat(100)}.db`)).toBe(true);
    expect(file.includes('a'.repeat(101))).toBe(false);
    const listed = await srv.request('GET', '/api/settings/backups', { token: admin });
    expect(listed.body.backups.map((b: { file: string }) => b.file)).toContain(file);
  });
});
