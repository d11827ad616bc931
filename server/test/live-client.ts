// For tests and benchmarks: a live stream read over a real connection, its messages collected.
import { CONSOLE_LIVE_PATH, LIVE_PATH, SseReader, type SseMessage } from '../../protocol/live.ts';

export interface StreamOptions {
  token?: string;
  cookie?: string;
  lastId?: string;
  origin?: string;
  console?: boolean;
}

export interface TestStream {
  status: number;
  messages: SseMessage[];
  heartbeats: number;
  /** Resolves when the service has closed the stream. */
  closed: Promise<void>;
  /** Waits for the first message (from the n-th on) that passes the test. */
  next(event: string, test?: (data: Record<string, unknown>) => boolean, from?: number): Promise<SseMessage>;
  close(): void;
}

/**
 * Resolves once the response headers are in, whatever the status, so a refused stream comes back
 * too, with its status to check. Reading then goes on in the background.
 */
export async function openStream(base: string, o: StreamOptions): Promise<TestStream> {
  const controller = new AbortController();
  const headers: Record<string, string> = {};
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  if (o.cookie) headers.cookie = o.cookie;
  // Compared with undefined, so an empty id is sent as well, unlike the other options.
  if (o.lastId !== undefined) headers['last-event-id'] = o.lastId;
  if (o.origin) headers.origin = o.origin;
  const res = await fetch(`${base}${o.console ? CONSOLE_LIVE_PATH : LIVE_PATH}`, {
    headers,
    signal: controller.signal,
  });
  const messages: SseMessage[] = [];
  const waiters = new Set<() => void>();
  const stream: TestStream = {
    status: res.status,
    messages,
    heartbeats: 0,
    closed: Promise.resolve(),
    // Messages that came before the call count too. There is no timeout: without a match the
    // promise stays pending, even after the stream has closed.
    next(event, test = () => true, from = 0) {
      return new Promise((resolve) => {
        const look = () => {
          const m = messages.slice(from).find((x) => x.event === event && test(JSON.parse(x.data)));
          if (!m) return;
          waiters.delete(look);
          resolve(m);
        };
        // Added before the first look, so that a match already collected removes its own waiter;
        // in the reverse order it would stay in the set.
        waiters.add(look);
        look();
      });
    },
    close: () => controller.abort(),
  };
  const reader = new SseReader(
    (m) => {
      // Stored before the waiters run, since they search this array.
      messages.push(m);
      for (const w of [...waiters]) w();
    },
    () => stream.heartbeats++,
  );
  // Not awaited here. The catch makes it resolve after an abort or a broken connection too.
  stream.closed = (async () => {
    if (!res.body) return;
    const decoder = new TextDecoder();
    try {
      // The decoder holds back a character split between two chunks until its remaining bytes
      // arrive.
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>)
        reader.feed(decoder.decode(chunk, { stream: true }));
    } catch {
      // Aborted by the test.
    }
  })();
  return stream;
}
