// The console's live channel: one event stream per signed-in page (the session cookie travels with
// it), which EventSource reopens by itself after a break, resuming from the last event it got.
// Pages follow it with useLive; the tabs' counts of what waits for review live here.
import { onBeforeUnmount, reactive } from 'vue';
import { CONSOLE_LIVE_PATH, LIVE_END, LIVE_RESET, type ConsoleEvents } from '@protocol/live.ts';
import { api } from './api.ts';

export type LiveName = keyof ConsoleEvents;

/** A stream refused while the session lives on is tried again after this wait. */
const RETRY_MS = 5000;

const NAMES: LiveName[] = ['order.changed', 'review.changed', 'engineer.changed', 'engineer.checked'];

type Handler = (name: LiveName | typeof LIVE_RESET, data: Record<string, unknown>) => void;

const handlers = new Set<{ names: Set<string>; fn: Handler }>();
let source: EventSource | null = null;

/** What waits for headquarters: shown as counts on the tabs. */
export const waiting = reactive({ registrations: 0, parts: 0, withdrawals: 0 });

async function countWaiting(): Promise<void> {
  try {
    const [r, p, w] = await Promise.all([api.registrations(), api.parts(), api.withdrawals()]);
    waiting.registrations = r.registrations.length;
    waiting.parts = p.transactions.length;
    waiting.withdrawals = w.withdrawals.length;
  } catch {
    // Counted again at the next event.
  }
}

function emit(name: LiveName | typeof LIVE_RESET, data: Record<string, unknown>): void {
  if (name === 'review.changed' || name === LIVE_RESET) void countWaiting();
  for (const h of [...handlers]) if (h.names.has(name)) h.fn(name, data);
}

/** Opens the stream for a signed-in page; `ended` runs when the session ends. */
export function startLive(ended: () => void): void {
  stopLive();
  const es = new EventSource(CONSOLE_LIVE_PATH);
  source = es;
  for (const name of NAMES)
    es.addEventListener(name, (e) => {
      try {
        emit(name, JSON.parse((e as MessageEvent<string>).data) as Record<string, unknown>);
      } catch {
        // A malformed event shows nothing.
      }
    });
  es.addEventListener(LIVE_RESET, () => emit(LIVE_RESET, {}));
  es.addEventListener(LIVE_END, () => {
    stopLive();
    ended();
  });
  // A stream the service refused (signed out meanwhile) is not reopened by EventSource.
  es.onerror = () => {
    if (es.readyState === EventSource.CLOSED && source === es) {
      stopLive();
      void api
        .session()
        .then((name) => {
          if (name === null) ended();
          else setTimeout(() => startLive(ended), RETRY_MS);
        })
        .catch(() => undefined);
    }
  };
  void countWaiting();
}

export function stopLive(): void {
  source?.close();
  source = null;
}

/** Runs fn on the events named (and on a reset) while the calling component is mounted. */
export function useLive(names: LiveName[], fn: Handler): void {
  const entry = { names: new Set<string>([...names, LIVE_RESET]), fn };
  handlers.add(entry);
  onBeforeUnmount(() => handlers.delete(entry));
}
