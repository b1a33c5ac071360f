import net from 'node:net';

// The token request to the tax authority's identity service (OAuth2 client
// credentials). The client secret travels only over HTTPS — plain HTTP only
// to this machine's own loopback — and a redirect is never followed, so the
// form is never re-sent to an address nobody chose.

export const TOKEN_TIMEOUT_MS = 15_000;
export const TOKEN_SCOPE = 'InvoicingAPI';
/** Environment variables holding the token endpoint of each environment. */
export const IDENTITY_URL_VARIABLES = {
  preprod: 'EINVOICE_IDENTITY_URL_PREPROD',
  production: 'EINVOICE_IDENTITY_URL_PRODUCTION',
} as const;

/** Longest reply body read; a token reply is a few kilobytes. */
const BODY_LIMIT = 1024 * 1024;

let timeoutMs = TOKEN_TIMEOUT_MS;

/** Tests only: a short time limit, so the time-out case does not wait 15 s. */
export function setTokenTimeoutForTests(ms: number = TOKEN_TIMEOUT_MS): void {
  timeoutMs = ms;
}

export type TokenExchange =
  | { kind: 'reply'; status: number; text: string }
  | { kind: 'timeout'; description: string }
  | { kind: 'unreachable'; description: string };

/** The token endpoint configured for an environment, or undefined when none is set. */
export function identityUrl(environment: keyof typeof IDENTITY_URL_VARIABLES): string | undefined {
  const value = (process.env[IDENTITY_URL_VARIABLES[environment]] ?? '').trim();
  return value === '' ? undefined : value;
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host === '::1') return true;
  return net.isIPv4(host) && host.startsWith('127.');
}

/** Why an address may not carry the secret, or null when it may. */
function refusalOf(address: URL): string | null {
  if (address.protocol === 'https:') return null;
  if (address.protocol === 'http:' && isLoopback(address.hostname)) return null;
  return `refused: the secret is sent only over https (${address.protocol}//${address.host})`;
}

function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause;
  if (cause instanceof Error && cause.message) return `${err.message} (${cause.message})`;
  return err.message;
}

async function readText(res: Response): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
    if (size >= BODY_LIMIT) {
      await reader.cancel().catch(() => undefined);
      break;
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** One POST of the client-credentials form; abandoned when it has not completed in time. */
export async function requestClientToken(
  address: string,
  clientId: string,
  clientSecret: string,
): Promise<TokenExchange> {
  let url: URL;
  try {
    url = new URL(address);
  } catch (err) {
    return { kind: 'unreachable', description: describe(err) };
  }
  const refusal = refusalOf(url);
  if (refusal) return { kind: 'unreachable', description: refusal };

  const form = new URLSearchParams();
  form.append('grant_type', 'client_credentials');
  form.append('client_id', clientId);
  form.append('client_secret', clientSecret);
  form.append('scope', TOKEN_SCOPE);
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
      signal,
    });
    return { kind: 'reply', status: res.status, text: await readText(res) };
  } catch (err) {
    if (signal.aborted) return { kind: 'timeout', description: describe(err) };
    return { kind: 'unreachable', description: describe(err) };
  }
}
