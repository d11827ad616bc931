// Child process of the cluster bench: autocannon cycling through an engineer's requests on every
// connection, each connection working as one engineer of the crew (in turn), so that the load
// shares no event loop with the services.
import { createRequire } from 'node:module';

interface Result {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  non2xx: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const [url, connections, duration, requestsJson, crewJson] = process.argv.slice(2);
const crew = JSON.parse(crewJson) as { id: number; token: string }[];
let next = 0;
type Context = { me?: { id: number; token: string } };
const requests = (JSON.parse(requestsJson) as string[]).map((path) => ({
  method: 'GET',
  setupRequest(req: Record<string, unknown>, context: Context) {
    context.me ??= crew[next++ % crew.length];
    return {
      ...req,
      path: path.replaceAll('{me}', String(context.me.id)),
      headers: { authorization: `Bearer ${context.me.token}` },
    };
  },
}));
const result = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(duration),
  requests,
});
console.log(
  JSON.stringify({
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  }),
);
