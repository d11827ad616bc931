// Child process of the cluster bench: autocannon cycling through an engineer's requests on every
// connection, so that the load shares no event loop with the services.
import { createRequire } from 'node:module';

interface Result {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  non2xx: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const [url, connections, duration, requestsJson, token] = process.argv.slice(2);
const requests = (JSON.parse(requestsJson) as string[]).map((path) => ({ method: 'GET', path }));
const result = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(duration),
  headers: { authorization: `Bearer ${token}` },
  requests,
});
console.log(
  JSON.stringify({
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  }),
);
