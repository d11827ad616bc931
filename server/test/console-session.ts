// The console's operations through inject(): a request from the console's own origin, and a
// signed-in session that sends its cookie and CSRF token.
import type { FastifyInstance } from 'fastify';
import { DEMO_CONSOLE } from '../seed/tables.ts';

/**
 * Host and port match the host header sent by consolePost; change the two together.
 */
export const CONSOLE_ORIGIN = 'http://localhost:80';

export interface ConsoleAnswer {
  statusCode: number;
  body: Record<string, unknown>;
  cookie: string;
}

/**
 * Returns the answer whatever its status, so a test can check a refusal. A body that isn't JSON
 * makes JSON.parse throw.
 */
export async function consolePost(
  app: FastifyInstance,
  op: string,
  body: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): Promise<ConsoleAnswer> {
  // The caller's headers are spread last and so replace the defaults, for example to send another
  // origin.
  const res = await app.inject({
    method: 'POST',
    url: `/console/api/${op}`,
    headers: { host: 'localhost:80', origin: CONSOLE_ORIGIN, 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
  // Without a set-cookie header, cookie is an empty string.
  return {
    statusCode: res.statusCode,
    body: JSON.parse(res.body),
    cookie: String(res.headers['set-cookie'] ?? ''),
  };
}

export interface ConsoleSession {
  call(op: string, body?: Record<string, unknown>): Promise<ConsoleAnswer>;
  cookie: string;
  csrf: string;
  /** What a signed-in request of the console carries. */
  headers: Record<string, string>;
}

/**
 * Throws when sign-in is refused; a test that expects the refusal calls consolePost itself.
 */
export async function consoleSignIn(
  app: FastifyInstance,
  name: string = DEMO_CONSOLE.name,
  password: string = DEMO_CONSOLE.password,
): Promise<ConsoleSession> {
  const r = await consolePost(app, 'login', { name, password });
  if (r.body.ok !== true) throw new Error(`console sign-in refused: ${JSON.stringify(r.body)}`);
  // Keeps only the name=value pair, as a Cookie header carries no attributes: "a=b; Path=/"
  // becomes "a=b".
  const cookie = r.cookie.split(';')[0];
  const csrf = r.body.csrf as string;
  const headers = { cookie, 'x-csrf-token': csrf };
  return { cookie, csrf, headers, call: (op, body = {}) => consolePost(app, op, body, headers) };
}
