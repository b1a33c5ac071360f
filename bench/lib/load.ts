// A bounded HTTP load on one loopback URL, from its own process so the client
// does not share the server's event loop. Prints one JSON line of figures.
// Usage: load.ts <url> <requests> <concurrency> [bearer token] [JSON body file]
// With a body file the requests are POSTs of it (a JSON array: one element per
// request in turn) and any 2xx answer counts; without one they are GETs of 200.
import fs from 'node:fs';
import http from 'node:http';

const [url, countText, concurrencyText, token, bodyFile] = process.argv.slice(2);
const target = new URL(url);
if (!['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname)) throw new Error('loopback only');
const total = Number(countText);
const concurrency = Number(concurrencyText);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const headers: http.OutgoingHttpHeaders = token ? { authorization: `Bearer ${token}` } : {};
const parsed: unknown = bodyFile ? JSON.parse(fs.readFileSync(bodyFile, 'utf8')) : undefined;
const bodies: string[] | undefined =
  parsed === undefined ? undefined : (Array.isArray(parsed) ? parsed : [parsed]).map((b) => JSON.stringify(b));
let sent = 0;

function once(): Promise<number> {
  const started = process.hrtime.bigint();
  const body = bodies?.[sent++ % bodies.length];
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: body === undefined ? 'GET' : 'POST',
        agent,
        headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const ok = body === undefined ? res.statusCode === 200 : res.statusCode! >= 200 && res.statusCode! < 300;
          if (!ok) reject(new Error(`status ${res.statusCode}`));
          else resolve(Number(process.hrtime.bigint() - started) / 1e6);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const latencies: number[] = [];
let issued = 0;
const began = process.hrtime.bigint();
async function worker() {
  while (issued < total) {
    issued++;
    latencies.push(await once());
  }
}
await Promise.all(Array.from({ length: concurrency }, worker));
const seconds = Number(process.hrtime.bigint() - began) / 1e9;
latencies.sort((a, b) => a - b);
const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
console.log(JSON.stringify({ rps: total / seconds, p50: p(0.5), p99: p(0.99) }));
agent.destroy();
