/*
 * Works out which address other machines should open for this server and reports on how reachable
 * it is. Saved settings, the port in use and the host's network interfaces are combined by
 * buildInfo, which feeds both the info page and the self-test, so the two use the same rules for
 * choosing addresses. The self-test then fetches the health route through each usable address. The
 * system is reached through one replaceable host object, read at the time of each request.
 */
import os from 'node:os';
import type { Request, Response } from 'express';
import { guardedRouter } from '../middleware/auth.js';
import { getActivePort } from '../utils/runtime.js';
import { settingOrWhenEmpty } from '../utils/settingsReader.js';
import { toNumber } from '../utils/numbers.js';
import { listClients } from '../sockets/index.js';
import { firewall as systemFirewall, type Firewall } from '../utils/firewall.js';

// The network page: the addresses cashier machines should open, a self-test
// through each of them, the connected screens, and the Windows firewall.

const router = guardedRouter('admin');

export const DEFAULT_PORT = 4000;
const HEALTH_TIMEOUT_MS = 4000;

/**
 * Matches anywhere in the interface name, in any case. The asterisk matters: "Local Area
 * Connection* 2" is treated as virtual, while "Local Area Connection 2" is not.
 */
export const VIRTUAL_RE =
  /radmin|vpn|wsl|vmware|virtualbox|hyper-?v|vethernet|loopback|bluetooth|docker|tap|tun|zerotier|hamachi|tailscale|wi-?fi\s*direct|local area connection\s*\*|hotspot|npcap|sangfor|softether|wireguard|easyconnect|hosted network/i;

const REASON_VIRTUAL = 'محوّل وهمي أو VPN — أجهزة المتجر ما توصلوش منه';
const REASON_AUTOMATIC = 'عنوان تلقائي (169.254) — مش عنوان شبكة حقيقي';
const PRIMARY_TARGET_NAME = 'العنوان اللي فوق (اللي الأجهزة بتفتحه)';

/** What the page reads of the host; tests hand in their own. */
export interface NetworkHost {
  interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  hostname: () => string;
  firewall: Firewall;
  healthTimeoutMs: number;
}

const systemHost: NetworkHost = {
  interfaces: () => os.networkInterfaces(),
  hostname: () => os.hostname(),
  firewall: systemFirewall,
  healthTimeoutMs: HEALTH_TIMEOUT_MS,
};

let host: NetworkHost = systemHost;

/** Replaces parts of the host for tests; no argument restores the real one. */
export function setNetworkHost(overrides?: Partial<NetworkHost>): void {
  // Overrides are laid over the real host, not over the current one, so a second call drops what
  // the first replaced.
  host = overrides ? { ...systemHost, ...overrides } : systemHost;
}

interface NetworkSettings {
  net_mode: 'server' | 'client';
  net_server_ip: string;
  net_port: string;
  net_port_effective: string;
}

/**
 * Keeps net_port as saved for display and gives a usable port beside it: a saved "70000" or "80.5"
 * stays in net_port, while net_port_effective becomes "4000". Any mode other than "client" reads
 * as "server".
 */
export function readNetworkSettings(): NetworkSettings {
  const mode = settingOrWhenEmpty('net_mode', 'server');
  const serverIp = settingOrWhenEmpty('net_server_ip', '');
  const port = settingOrWhenEmpty('net_port', '');
  const n = toNumber(port);
  const effective = n !== undefined && Number.isInteger(n) && n >= 1 && n <= 65535 ? String(n) : String(DEFAULT_PORT);
  return {
    net_mode: mode === 'client' ? 'client' : 'server',
    net_server_ip: serverIp,
    net_port: port,
    net_port_effective: effective,
  };
}

/** The first run of four dotted groups of 1 to 3 digits; the ranges are not checked. */
export function savedAddress(serverIp: string): string {
  // The text around the address is dropped, so a pasted URL with scheme and port still yields its
  // address; no match gives the empty text.
  return /\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}/.exec(serverIp.trim())?.[0] ?? '';
}

/** 0 wired, 1 wireless, 2 anything else, from the interface name. */
export function rankAddress(name: string): 0 | 1 | 2 {
  const lower = name.toLowerCase();
  // The Arabic word for wireless contains the word for wire, so it is removed before the wired
  // test; otherwise wireless adapters would rank 0. A name that fits both lists ranks as wired.
  if (/ethernet|local area|realtek|intel/.test(lower) || lower.replaceAll('لاسلكي', '').includes('سلك')) return 0;
  if (/wi-?fi|wireless|لاسلكي/.test(lower)) return 1;
  return 2;
}

export function addressUrl(address: string, port: number): string {
  // Port 80 is the HTTP default, so it is left out to give a shorter address to type.
  return port === 80 ? `http://${address}` : `http://${address}:${port}`;
}

interface UsableAddress {
  name: string;
  address: string;
}

interface IgnoredAddress {
  name: string;
  address: string;
  reason: string;
}

export function listAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): {
  usable: UsableAddress[];
  ignored: IgnoredAddress[];
} {
  const usable: UsableAddress[] = [];
  const ignored: IgnoredAddress[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      // Node before 18.4 reported the family as a number.
      const family = entry.family as string | number;
      // Only IPv4 addresses that other machines could use go on; loopback and IPv6 entries appear
      // in neither list.
      if ((family !== 'IPv4' && family !== 4) || entry.internal) continue;
      // The name is tested first, so a virtual adapter with an automatic address is reported as
      // virtual. It also keeps "vEthernet" from reaching the ranking, where "ethernet" would count
      // as wired.
      if (VIRTUAL_RE.test(name)) ignored.push({ name, address: entry.address, reason: REASON_VIRTUAL });
      else if (entry.address.startsWith('169.254.'))
        ignored.push({ name, address: entry.address, reason: REASON_AUTOMATIC });
      else usable.push({ name, address: entry.address });
    }
  }
  // A stable sort keeps the system's order within one rank.
  usable.sort((a, b) => rankAddress(a.name) - rankAddress(b.name));
  return { usable, ignored };
}

/**
 * Only builds the text shown on the page; nothing here runs it.
 */
function firewallCommand(port: number): string {
  return `netsh advfirewall firewall add rule name="Korvanta ${port}" dir=in action=allow protocol=TCP localport=${port}`;
}

/**
 * Gives "YYYY-MM-DD HH:MM:SS" in UTC, with no zone mark, so a reader must know it is not local
 * time.
 */
function utcStamp(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

function buildInfo(req: Request) {
  let settings: NetworkSettings;
  // A failed settings read falls back to server mode and the default port, so the page still
  // answers.
  try {
    settings = readNetworkSettings();
  } catch {
    settings = { net_mode: 'server', net_server_ip: '', net_port: '', net_port_effective: String(DEFAULT_PORT) };
  }
  const activePort = getActivePort();
  // The port reported as active wins over the saved one, which counts only when there is none.
  const port = activePort ?? Number(settings.net_port_effective);
  const { usable, ignored } = listAddresses(host.interfaces());
  const saved = savedAddress(settings.net_server_ip);
  const isUsable = (address: string) => usable.some((u) => u.address === address);

  let primary: string;
  // In client mode the saved address belongs to another machine, so it is not looked for among
  // this host's interfaces. In server mode it must be one of the usable addresses; if not, the
  // best-ranked one is taken, then loopback.
  if (settings.net_mode === 'client') primary = saved || usable[0]?.address || '127.0.0.1';
  else primary = (saved && isUsable(saved) ? saved : '') || usable[0]?.address || '127.0.0.1';

  return {
    settings,
    hostname: host.hostname(),
    port,
    auto_port: activePort !== null && settings.net_port === '',
    app_url: addressUrl(primary, port),
    primary_ip: primary,
    primary_in_addresses: isUsable(primary),
    saved_ip: saved || null,
    saved_ip_is_stale: settings.net_mode === 'server' && saved !== '' && !isUsable(saved),
    addresses: usable.map((u) => ({
      name: u.name,
      address: u.address,
      url: addressUrl(u.address, port),
      is_primary: u.address === primary,
    })),
    ignored_addresses: ignored,
    client_should_open: addressUrl(saved || primary, port),
    connected_devices: listClients(),
    firewall_command: firewallCommand(port),
    opening_from: req.hostname ?? '',
  };
}

router.get('/info', (req: Request, res: Response) => {
  res.json(buildInfo(req));
});

interface TestTarget {
  name: string;
  address: string;
  url: string;
  is_primary: boolean;
}

/**
 * Failures become a result with ok false and a null status instead of a rejection, so one dead
 * address does not stop the remaining probes.
 */
async function probeHealth(target: TestTarget) {
  const began = performance.now();
  try {
    const reply = await fetch(`${target.url}/api/health`, { signal: AbortSignal.timeout(host.healthTimeoutMs) });
    const ms = Math.round(performance.now() - began);
    // Only the status matters, so the body is dropped unread to release the connection; a failure
    // to cancel must not turn a good reply into a failed probe.
    await reply.body?.cancel().catch(() => undefined);
    return {
      name: target.name,
      address: target.address,
      is_primary: target.is_primary,
      ok: reply.status >= 200 && reply.status <= 299,
      status: reply.status,
      ms,
    };
  } catch (err) {
    const ms = Math.round(performance.now() - began);
    // AbortSignal.timeout rejects with this error name, which tells a slow address from a refused
    // one.
    const timedOut = (err as Error)?.name === 'TimeoutError';
    // fetch wraps the socket's own failure (refused, unreachable) as its cause.
    const cause = (err as { cause?: { message?: unknown } })?.cause?.message;
    const text = String(typeof cause === 'string' && cause ? cause : ((err as Error)?.message ?? err));
    return {
      name: target.name,
      address: target.address,
      is_primary: target.is_primary,
      ok: false,
      status: null,
      ms,
      error: timedOut ? 'انتهت المهلة' : text.slice(0, 120),
    };
  }
}

router.post('/test', async (req: Request, res: Response) => {
  const info = buildInfo(req);
  // The primary address goes first and is filtered out of the rest: it is probed once, and
  // results[0] below is always its result.
  const targets: TestTarget[] = [
    { name: PRIMARY_TARGET_NAME, address: info.primary_ip, url: info.app_url, is_primary: true },
    ...info.addresses
      .filter((a) => a.address !== info.primary_ip)
      .map((a) => ({ name: a.name, address: a.address, url: a.url, is_primary: false })),
  ];
  const results = [];
  // One at a time, so probes do not disturb each other's timing. The waits add up: three silent
  // addresses at 4000 ms take about 12 seconds.
  for (const target of targets) results.push(await probeHealth(target));
  res.json({
    tested_at: utcStamp(),
    port: info.port,
    results,
    any_ok: results.some((r) => r.ok),
    primary_ok: results[0].ok,
    firewall_command: info.firewall_command,
  });
});

router.get('/firewall', async (_req: Request, res: Response) => {
  try {
    const result = await host.firewall.status();
    // A null open means the state is unknown, which the page can tell from a firewall known to be
    // closed.
    res.json({ open: result.open, reason: result.reason ?? null, checked_at: utcStamp() });
  } catch {
    res.json({ open: null, reason: 'check_failed', checked_at: null });
  }
});

router.post('/firewall/open', async (_req: Request, res: Response) => {
  try {
    res.json(await host.firewall.open());
  } catch (err) {
    // The failure travels in the body with the normal status, so callers must look at ok rather
    // than the HTTP code.
    res.json({ ok: false, reason: 'failed', detail: String((err as Error)?.message ?? err).slice(0, 200) });
  }
});

export default router;
