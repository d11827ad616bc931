// Shared by the console's service tests: its operations called through inject(), signed in or not.
import { DEMO_CONSOLE } from '../seed/tables.ts';
import type { InjectKit } from './inject-kit.ts';

export const CONSOLE_ORIGIN = 'http://localhost:80';

export interface Answer {
  statusCode: number;
  body: Record<string, unknown>;
  cookie: string;
}

export async function consolePost(
  kit: InjectKit,
  op: string,
  body: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await kit.app.inject({
    method: 'POST',
    url: `/console/api/${op}`,
    headers: { host: 'localhost:80', origin: CONSOLE_ORIGIN, 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
  return {
    statusCode: res.statusCode,
    body: JSON.parse(res.body),
    cookie: String(res.headers['set-cookie'] ?? ''),
  };
}

export interface Session {
  call(op: string, body?: Record<string, unknown>): Promise<Answer>;
  cookie: string;
  csrf: string;
}

export async function consoleSignIn(
  kit: InjectKit,
  name: string = DEMO_CONSOLE.name,
  password: string = DEMO_CONSOLE.password,
): Promise<Session> {
  const r = await consolePost(kit, 'login', { name, password });
  if (r.body.ok !== true) throw new Error(`console sign-in refused: ${JSON.stringify(r.body)}`);
  const cookie = r.cookie.split(';')[0];
  const csrf = r.body.csrf as string;
  return {
    cookie,
    csrf,
    call: (op, body = {}) => consolePost(kit, op, body, { cookie, 'x-csrf-token': csrf }),
  };
}
