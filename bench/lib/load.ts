// A bounded HTTP load on one loopback URL, from its own process so the client
// does not share the server's event loop. Prints one JSON line of figures.
// Usage: load.ts <url> <requests> <concurrency> [bearer token] [method] [JSON body] [spread]
// A body may hold {{n}}, replaced in each request by a number from 1 to `spread`
// (default 1), so the requests can fall on different rows.
import http from 'node:http';

const [url, countText, concurrencyText, token, methodArg, bodyTemplate, spreadText] = process.argv.slice(2);
const target = new URL(url);
if (!['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname)) throw new Error('loopback only');
const total = Number(countText);
const concurrency = Number(concurrencyText);
const method = methodArg || 'GET';
const spread = Number(spreadText || 1);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const baseHeaders: http.OutgoingHttpHeaders = token ? { authorization: `Bearer ${token}` } : {};

function once(n: number): Promise<number> {
  const started = process.hrtime.bigint();
  const body = bodyTemplate === undefined ? undefined : bodyTemplate.replaceAll('{{n}}', String((n % spread) + 1));
  const headers = body === undefined ? baseHeaders : { ...baseHeaders, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === undefined || res.statusCode >= 300) reject(new Error(`status ${res.statusCode}`));
        else resolve(Number(process.hrtime.bigint() - started) / 1e6);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const latencies: number[] = [];
let issued = 0;
const began = process.hrtime.bigint();
async function worker() {
  while (issued < total) {
    const n = issued++;
    latencies.push(await once((n * 7919) % 1_000_003));
  }
}
await Promise.all(Array.from({ length: concurrency }, worker));
const seconds = Number(process.hrtime.bigint() - began) / 1e9;
latencies.sort((a, b) => a - b);
const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
console.log(JSON.stringify({ rps: total / seconds, p50: p(0.5), p99: p(0.99) }));
agent.destroy();
