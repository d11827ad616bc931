// Child process of the cluster bench: autocannon in worker threads of its own cycling through an
// engineer's requests on every connection (see mix-request.cjs), so that the load shares no event
// loop with the services and one thread of it is never what limits them. Prints the figures and
// the CPU the load itself took.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  non2xx: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
const setupRequest = path.join(path.dirname(fileURLToPath(import.meta.url)), 'mix-request.cjs');

const [url, connections, duration, workers, requestsJson, crewJson] = process.argv.slice(2);
const day = JSON.parse(requestsJson) as { path: string; write: boolean }[];
const slots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-mix-'));
process.env.MIX_LOAD = JSON.stringify({ crew: JSON.parse(crewJson), workers: Number(workers), slots });
const cpu = process.cpuUsage();
try {
  const result = await autocannon({
    url,
    connections: Number(connections),
    duration: Number(duration),
    workers: Number(workers),
    requests: day.map((r) => ({
      method: 'GET',
      path: r.path,
      ...(r.write ? { headers: { reqid: '1' } } : {}),
      setupRequest,
    })),
  });
  const used = process.cpuUsage(cpu);
  console.log(
    JSON.stringify({
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      errors: result.errors + result.non2xx,
      cpu: (used.user + used.system) / 1e6 / Number(duration),
    }),
  );
} finally {
  fs.rmSync(slots, { recursive: true, force: true });
}
