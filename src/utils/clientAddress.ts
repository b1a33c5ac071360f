// The address and kind of device of a client, shared by the login record and
// the list of connected screens.

/** Trims, drops a leading "::ffff:" and turns exactly "::1" into "127.0.0.1". */
export function normalizeIp(address: string | undefined | null): string {
  let ip = (address ?? '').trim();
  if (ip.startsWith('::ffff:')) ip = ip.slice('::ffff:'.length);
  return ip === '::1' ? '127.0.0.1' : ip;
}

function isLoopback(ip: string): boolean {
  return ip.startsWith('127.');
}

/**
 * The client's address: the first `X-Forwarded-For` entry, but only when the
 * connection's own peer is this machine (a local proxy); a peer on the shop
 * network could otherwise write any address it likes.
 */
export function clientIp(forwardedFor: string | string[] | undefined, peerAddress: string | undefined): string {
  const peer = normalizeIp(peerAddress);
  const header = Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? '');
  const forwarded = header.split(',')[0].trim();
  if (forwarded && isLoopback(peer)) return normalizeIp(forwarded);
  return peer;
}

/** "tablet", "mobile", "desktop" or "unknown", from a user-agent text; first match wins. */
export function deviceKind(userAgent: string | undefined | null): 'tablet' | 'mobile' | 'desktop' | 'unknown' {
  const ua = userAgent ?? '';
  if (/ipad|tablet|playbook|silk/i.test(ua)) return 'tablet';
  if (/android|iphone|ipod|mobile|windows phone/i.test(ua)) return 'mobile';
  if (/windows|macintosh|linux|cros/i.test(ua)) return 'desktop';
  return 'unknown';
}
