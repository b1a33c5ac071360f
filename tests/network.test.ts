/*
 * Drives the network routes over HTTP against one booted server: the address report, the
 * reachability self-test and the firewall calls. beforeAll boots the server, loads the route
 * modules and logs in. The tests then change what the routes see in three ways: a fake host, rows
 * in the settings table and the recorded active port. Those three are shared, so beforeEach resets
 * them and a test overrides just what its case needs.
 */
import net from 'node:net';
import type os from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { bootServer, type TestServer } from './helpers/server.js';
import type { Firewall } from '../src/utils/firewall.js';

/**
 * These aliases are erased at compile time, so naming a module here does not load it; beforeAll
 * does that after the boot.
 */
type NetworkModule = typeof import('../src/routes/network.js');
type Runtime = typeof import('../src/utils/runtime.js');
type FirewallModule = typeof import('../src/utils/firewall.js');

/**
 * Filled once by beforeAll. The it.each tables below are evaluated while tests are collected,
 * before that hook runs, so a table cannot use these values and has to hold plain data.
 */
let server: TestServer;
let network: NetworkModule;
let runtime: Runtime;
let firewallModule: FirewallModule;
let token: string;
let serverPort: number;

/**
 * Netmask and MAC are the same for each entry, so the expected ranking cannot come from them.
 */
function iface(address: string, internal = false): os.NetworkInterfaceInfo {
  return { address, netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: `${address}/8` };
}

function v6(address: string): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: 'ffff::',
    family: 'IPv6',
    mac: '00:00:00:00:00:00',
    internal: false,
    cidr: `${address}/64`,
    scopeid: 0,
  };
}

// A shop machine's adapters in the order Windows reports them.
const SHOP_INTERFACES: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
  'Wi-Fi': [iface('192.168.1.20'), v6('fe80::1')],
  'vEthernet (WSL)': [iface('172.20.0.1')],
  'Local Area Connection* 2': [iface('192.168.137.1')],
  Ethernet: [iface('169.254.10.5')],
  'Ethernet 2': [iface('192.168.1.10')],
  'اتصال لاسلكي': [iface('10.0.0.7')],
  'Loopback Pseudo-Interface 1': [iface('127.0.0.1', true)],
  Other: [iface('10.9.9.9')],
};

function useHost(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>,
  extra: Partial<import('../src/routes/network.js').NetworkHost> = {},
) {
  network.setNetworkHost({ interfaces: () => interfaces, hostname: () => 'SHOP-PC', ...extra });
}

/**
 * Writes straight to the table, which lets a case store values such as 'abc' or null. The upsert
 * matters because beforeEach writes the same keys first, and a plain INSERT would hit the existing
 * row.
 */
function setSetting(key: string, value: string | null) {
  server.db
    .prepare(`INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`)
    .run(key, value);
}

// Order counts: the login needs a running server, and the modules are imported here so that
// setNetworkHost and setActivePort act on the same module instances that answer the requests.
beforeAll(async () => {
  server = await bootServer();
  network = await import('../src/routes/network.js');
  runtime = await import('../src/utils/runtime.js');
  firewallModule = await import('../src/utils/firewall.js');
  token = await server.login();
  serverPort = Number(new URL(server.baseUrl).port);
});

afterAll(async () => {
  network.setNetworkHost();
  await server.close();
});

beforeEach(() => {
  for (const key of ['net_mode', 'net_server_ip', 'net_port']) setSetting(key, '');
  runtime.setActivePort(4000);
  useHost(SHOP_INTERFACES);
});

describe('GET /api/network/info', () => {
  it('lists usable addresses by rank, the ignored ones with their reason, in the documented order', async () => {
    const reply = await server.request('GET', '/api/network/info', { token });
    expect(reply.status).toBe(200);
    // toEqual on two objects ignores the order of their keys, so the order is checked on the key
    // list instead.
    expect(Object.keys(reply.body)).toEqual([
      'settings',
      'hostname',
      'port',
      'auto_port',
      'app_url',
      'primary_ip',
      'primary_in_addresses',
      'saved_ip',
      'saved_ip_is_stale',
      'addresses',
      'ignored_addresses',
      'client_should_open',
      'connected_devices',
      'firewall_command',
      'opening_from',
    ]);
    expect(reply.body.settings).toEqual({
      net_mode: 'server',
      net_server_ip: '',
      net_port: '',
      net_port_effective: '4000',
    });
    expect(reply.body.hostname).toBe('SHOP-PC');
    expect(reply.body.port).toBe(4000);
    expect(reply.body.auto_port).toBe(true);
    expect(reply.body.addresses).toEqual([
      { name: 'Ethernet 2', address: '192.168.1.10', url: 'http://192.168.1.10:4000', is_primary: true },
      { name: 'Wi-Fi', address: '192.168.1.20', url: 'http://192.168.1.20:4000', is_primary: false },
      { name: 'اتصال لاسلكي', address: '10.0.0.7', url: 'http://10.0.0.7:4000', is_primary: false },
      { name: 'Other', address: '10.9.9.9', url: 'http://10.9.9.9:4000', is_primary: false },
    ]);
    // Two adapters share the virtual-adapter reason, though they hold ordinary private addresses.
    // The one named Ethernet is refused for its 169.254 address, so a wired name alone does not
    // make an address usable.
    expect(reply.body.ignored_addresses).toEqual([
      { name: 'vEthernet (WSL)', address: '172.20.0.1', reason: 'محوّل وهمي أو VPN — أجهزة المتجر ما توصلوش منه' },
      {
        name: 'Local Area Connection* 2',
        address: '192.168.137.1',
        reason: 'محوّل وهمي أو VPN — أجهزة المتجر ما توصلوش منه',
      },
      { name: 'Ethernet', address: '169.254.10.5', reason: 'عنوان تلقائي (169.254) — مش عنوان شبكة حقيقي' },
    ]);
    expect(reply.body.primary_ip).toBe('192.168.1.10');
    expect(reply.body.app_url).toBe('http://192.168.1.10:4000');
    expect(reply.body.client_should_open).toBe('http://192.168.1.10:4000');
    expect(reply.body.saved_ip).toBeNull();
    expect(reply.body.firewall_command).toBe(
      'netsh advfirewall firewall add rule name="Korvanta 4000" dir=in action=allow protocol=TCP localport=4000',
    );
    expect(reply.body.opening_from).toBe('127.0.0.1');
  });

  it.each<[string, Record<string, string>, NodeJS.Dict<os.NetworkInterfaceInfo[]>, object]>([
    [
      'server mode, saved address live',
      { net_server_ip: ' 192.168.1.20 ' },
      SHOP_INTERFACES,
      {
        primary_ip: '192.168.1.20',
        primary_in_addresses: true,
        saved_ip: '192.168.1.20',
        saved_ip_is_stale: false,
        client_should_open: 'http://192.168.1.20:4000',
      },
    ],
    [
      'server mode, saved address gone',
      { net_server_ip: '192.168.5.5' },
      SHOP_INTERFACES,
      {
        primary_ip: '192.168.1.10',
        primary_in_addresses: true,
        saved_ip: '192.168.5.5',
        saved_ip_is_stale: true,
        client_should_open: 'http://192.168.5.5:4000',
      },
    ],
    [
      'server mode, no usable address',
      {},
      { 'vEthernet (Default Switch)': [iface('172.1.1.1')] },
      {
        primary_ip: '127.0.0.1',
        primary_in_addresses: false,
        saved_ip: null,
        saved_ip_is_stale: false,
        app_url: 'http://127.0.0.1:4000',
      },
    ],
    [
      'client mode, another machine',
      { net_mode: 'client', net_server_ip: 'http://192.168.1.50:4000' },
      SHOP_INTERFACES,
      { primary_ip: '192.168.1.50', primary_in_addresses: false, saved_ip: '192.168.1.50', saved_ip_is_stale: false },
    ],
    [
      'machine name only',
      { net_server_ip: 'SHOP-PC' },
      SHOP_INTERFACES,
      { saved_ip: null, primary_ip: '192.168.1.10' },
    ],
    [
      'unknown mode reads as server',
      { net_mode: 'Client', net_server_ip: '192.168.1.50' },
      SHOP_INTERFACES,
      { primary_ip: '192.168.1.10', saved_ip_is_stale: true },
    ],
  ])('%s', async (_name, settings, interfaces, expected) => {
    for (const [key, value] of Object.entries(settings)) setSetting(key, value);
    useHost(interfaces);
    const reply = await server.request('GET', '/api/network/info', { token });
    expect(reply.body).toMatchObject(expected);
  });

  // The active port wins over the setting: with 4000 active and '5000' saved, port is 4000 while
  // net_port_effective is '5000'. Without an active port the setting decides, so '5000' gives
  // 5000, and text that is no port, such as 'abc', gives 4000. A null setting also gives 4000 but
  // does not count as automatic. Port 80 is dropped from the URL, being the HTTP default, yet the
  // firewall command still has to name it.
  it.each<[number | null, string | null, object]>([
    [
      80,
      '',
      {
        port: 80,
        auto_port: true,
        app_url: 'http://192.168.1.10',
        firewall_command:
          'netsh advfirewall firewall add rule name="Korvanta 80" dir=in action=allow protocol=TCP localport=80',
      },
    ],
    [
      4000,
      '5000',
      {
        port: 4000,
        auto_port: false,
        settings: { net_mode: 'server', net_server_ip: '', net_port: '5000', net_port_effective: '5000' },
      },
    ],
    [null, '5000', { port: 5000, auto_port: false, app_url: 'http://192.168.1.10:5000' }],
    [
      null,
      'abc',
      {
        port: 4000,
        auto_port: false,
        settings: { net_mode: 'server', net_server_ip: '', net_port: 'abc', net_port_effective: '4000' },
      },
    ],
    [
      null,
      null,
      {
        port: 4000,
        auto_port: false,
        settings: { net_mode: 'server', net_server_ip: '', net_port: '', net_port_effective: '4000' },
      },
    ],
  ])('active port %s with net_port %j', async (active, netPort, expected) => {
    runtime.setActivePort(active);
    setSetting('net_port', netPort);
    const reply = await server.request('GET', '/api/network/info', { token });
    expect(reply.body).toMatchObject(expected);
  });

  it('lists the connected screens, and refuses other roles and missing tokens', async () => {
    const socket: ClientSocket = connectClient(server.baseUrl, {
      transports: ['websocket'],
      extraHeaders: { 'user-agent': 'Mozilla/5.0 (Windows NT 10.0)' },
    });
    // Without this wait the request could arrive before the server has the connection, and the
    // device list would come back without it.
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    try {
      const reply = await server.request('GET', '/api/network/info', { token });
      expect(reply.body.connected_devices).toEqual([
        { role: null, ip: '127.0.0.1', kind: 'desktop', since: expect.any(String) },
      ]);
    } finally {
      socket.close();
    }
    expect((await server.request('GET', '/api/network/info')).status).toBe(401);
    await server.request('POST', '/api/users', {
      token,
      body: { full_name: 'كاشير', username: 'cash1', password: 'pass1234', role: 'sales' },
    });
    const cashier = await server.login('cash1', 'pass1234');
    expect((await server.request('GET', '/api/network/info', { token: cashier })).status).toBe(403);
  });
});

describe('POST /api/network/test', () => {
  it('calls /api/health through the primary address first, then every other usable one', async () => {
    runtime.setActivePort(serverPort);
    // 127.0.0.3 on the same port accepts and never answers: the time limit runs out.
    const silent = net.createServer(() => {});
    // Sharing the port is possible because the server is not bound to 127.0.0.3. It also needs a
    // system where the whole 127 range is loopback, as on Linux and Windows.
    await new Promise<void>((resolve) => silent.listen(serverPort, '127.0.0.3', resolve));
    try {
      // iface marks these loopback addresses as external, so they count as usable. The limit of
      // 300 ms keeps the wait for the silent listener short.
      useHost(
        { Ethernet: [iface('127.0.0.1')], 'Wi-Fi': [iface('127.0.0.2'), iface('127.0.0.3')] },
        { healthTimeoutMs: 300 },
      );
      // Makes the address where nothing listens the primary one, although Ethernet ranks higher.
      setSetting('net_server_ip', '127.0.0.2');
      const reply = await server.request('POST', '/api/network/test', { token });
      expect(reply.status).toBe(200);
      expect(Object.keys(reply.body)).toEqual([
        'tested_at',
        'port',
        'results',
        'any_ok',
        'primary_ok',
        'firewall_command',
      ]);
      expect(reply.body.tested_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(reply.body.port).toBe(serverPort);
      const [primary, wired, timedOut] = reply.body.results;
      expect(reply.body.results).toHaveLength(3);
      expect(primary).toMatchObject({
        name: 'العنوان اللي فوق (اللي الأجهزة بتفتحه)',
        address: '127.0.0.2',
        is_primary: true,
        ok: false,
        status: null,
      });
      expect(primary.error).toMatch(/ECONNREFUSED/);
      expect(primary.error.length).toBeLessThanOrEqual(120);
      expect(wired).toEqual({
        name: 'Ethernet',
        address: '127.0.0.1',
        is_primary: false,
        ok: true,
        status: 200,
        ms: expect.any(Number),
      });
      expect(timedOut).toMatchObject({
        name: 'Wi-Fi',
        address: '127.0.0.3',
        ok: false,
        status: null,
        error: 'انتهت المهلة',
      });
      expect(reply.body.any_ok).toBe(true);
      expect(reply.body.primary_ok).toBe(false);
    } finally {
      silent.close();
    }
  });

  it('tests the primary address once when it is also a usable address', async () => {
    runtime.setActivePort(serverPort);
    useHost({ Ethernet: [iface('127.0.0.1')] });
    const reply = await server.request('POST', '/api/network/test', { token });
    expect(reply.body.results).toEqual([
      {
        name: 'العنوان اللي فوق (اللي الأجهزة بتفتحه)',
        address: '127.0.0.1',
        is_primary: true,
        ok: true,
        status: 200,
        ms: expect.any(Number),
      },
    ]);
    expect(reply.body).toMatchObject({ any_ok: true, primary_ok: true });
  });
});

describe('firewall routes', () => {
  const throwing: Firewall = {
    status: () => Promise.reject(new Error('boom')),
    open: () => Promise.reject(new Error('x'.repeat(300))),
  };

  it("answers this machine's state: unsupported off Windows", async () => {
    // No firewall is supplied, so the answer comes from the machine that runs the tests, and the
    // expected values hold off Windows.
    network.setNetworkHost({ interfaces: () => ({}) });
    const status = await server.request('GET', '/api/network/firewall', { token });
    expect(status.status).toBe(200);
    // Null means the state is unknown, which differs from the false of a firewall that was checked
    // and found closed.
    expect(status.body).toEqual({
      open: null,
      reason: 'unsupported',
      checked_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    const opened = await server.request('POST', '/api/network/firewall/open', { token });
    expect(opened.body).toEqual({ ok: false, reason: 'unsupported' });
  });

  it("passes the utility's answers through, with null for no reason", async () => {
    const snap = { current: 2, enabledProfiles: [2], rules: [] };
    const fw = firewallModule.createFirewall({
      ...firewallModule.systemFirewallDeps(),
      platform: 'win32',
      env: {},
      // The stub gives this same snapshot to whatever is run. The request to open therefore ends
      // with still no rule and no error text, and the outcome is 'failed' with an empty detail.
      runPs: () =>
        Promise.resolve({
          ok: true,
          out: 'SNAPSHOT ' + Buffer.from(JSON.stringify(snap)).toString('base64'),
          err: '',
        }),
    });
    useHost({}, { firewall: fw });
    expect((await server.request('GET', '/api/network/firewall', { token })).body).toMatchObject({
      open: false,
      reason: null,
    });
    expect((await server.request('GET', '/api/network/firewall', { token })).body).toMatchObject({
      open: false,
      reason: null,
    });
    const opened = await server.request('POST', '/api/network/firewall/open', { token });
    expect(opened.body).toEqual({ ok: false, reason: 'failed', detail: '' });
  });

  it('turns a failure of the utility into an outcome, still 200', async () => {
    useHost({}, { firewall: throwing });
    const status = await server.request('GET', '/api/network/firewall', { token });
    // checked_at is null because no check was completed, and the rejection does not become an HTTP
    // error.
    expect(status).toMatchObject({ status: 200, body: { open: null, reason: 'check_failed', checked_at: null } });
    const opened = await server.request('POST', '/api/network/firewall/open', { token });
    expect(opened.status).toBe(200);
    // 300 characters come in and the first 200 go out.
    expect(opened.body).toEqual({ ok: false, reason: 'failed', detail: 'x'.repeat(200) });
  });
});
