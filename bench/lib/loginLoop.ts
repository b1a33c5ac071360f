// Clients that loop failed logins against one loopback URL, from a process of
// their own, until told to stop (SIGTERM) or a time limit passes. Prints one
// JSON line: how many logins were answered, over how many seconds, and their p50.
// Usage: loginLoop.ts <url> <clients> <max seconds>
import http from 'node:http';

const [url, clientsText, maxSecondsText] = process.argv.slice(2);
const target = new URL(url);
if (!['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname)) throw new Error('loopback only');
const clients = Number(clientsText);
const deadline = Date.now() + Number(maxSecondsText) * 1000;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const body = JSON.stringify({ username: 'admin', password: 'not-the-password' });

let stopping = false;
process.on('SIGTERM', () => {
  stopping = true;
});

function once(): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 401) reject(new Error(`status ${res.statusCode}`));
          else resolve(Number(process.hrtime.bigint() - started) / 1e6);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const latencies: number[] = [];
const began = Date.now();
async function client() {
  while (!stopping && Date.now() < deadline) latencies.push(await once());
}
await Promise.all(Array.from({ length: clients }, client));
latencies.sort((a, b) => a - b);
const seconds = (Date.now() - began) / 1000;
console.log(
  JSON.stringify({ logins: latencies.length, seconds, p50: latencies[Math.floor(latencies.length / 2)] ?? null }),
);
agent.destroy();
