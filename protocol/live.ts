// The live channel: the events the service streams to a signed-in engineer and to the console, as
// Server-Sent Events. Each event names its kind in `event:`, its id in `id:` and its payload as
// JSON in `data:`. Payloads carry ids and the new state; the screens read the rest themselves.

/** The engineer's stream (his session token in the Authorization header). */
export const LIVE_PATH = '/live';
/** The console's stream (its session cookie, whose path is /console). */
export const CONSOLE_LIVE_PATH = '/console/live';

/** Sent when a resume asked for more than is kept: everything shown should be read again. */
export const LIVE_RESET = 'reset';
/** Sent as the stream ends because the session has ended (signed out, expired, refused). */
export const LIVE_END = 'end';

/** What an engineer is told of. */
export interface EngineerEvents {
  /** Headquarters dispatched an order to him (status 2, his). */
  'order.dispatched': {
    orderId: number;
    orderno: string;
    area: string;
    appointment: string;
  };
  /** Headquarters took an order back from him. */
  'order.takenBack': { orderId: number; orderno: string };
  /** Headquarters changed an order dispatched to him (its appointment, place or lines). */
  'order.changed': ConsoleEvents['order.changed'];
  /** A pool order appeared (`inPool`) or was taken or dispatched (not `inPool`). */
  'pool.changed': { orderId: number; inPool: boolean };
  /** His parts application or return was reviewed. */
  'parts.reviewed': { tranId: number; type: number; passed: boolean };
  /** His withdrawal was reviewed. */
  'withdrawal.reviewed': { id: number; passed: boolean };
  /** His registration was approved. */
  'registration.approved': { memberId: number };
}

/** What waits for headquarters' review. */
export type ReviewKind = 'registration' | 'parts' | 'withdrawal';

/** What the console is told of. */
export interface ConsoleEvents {
  /** Any order's status or engineer changed. */
  'order.changed': { orderId: number; orderno: string; status: number; engineerId: number | null };
  /** Something came to wait for review (`waiting`), or was reviewed. */
  'review.changed': { kind: ReviewKind; id: number; waiting: boolean };
  /** An engineer's stock, balance or sign-in changed. */
  'engineer.changed': { memberId: number };
  /** An engineer checked in (`in`) or out. */
  'engineer.checked': { memberId: number; in: boolean };
}

export type LiveEvents = EngineerEvents & ConsoleEvents;
export type LiveEventName = keyof LiveEvents;

/** One message of an event stream. */
export interface SseMessage {
  event: string;
  data: string;
  /** The stream's last id as of this message ('' when none was ever given). */
  id: string;
}

/** Reads an event stream as its text arrives in pieces (the rules EventSource follows). */
export class SseReader {
  private rest = '';
  private data: string[] = [];
  private event = '';
  /** The last id the stream gave, carried over from message to message. */
  lastId = '';

  constructor(
    private readonly onMessage: (m: SseMessage) => void,
    /** A comment line: the heartbeat. */
    private readonly onComment: () => void = () => {},
  ) {}

  feed(text: string): void {
    const lines = (this.rest + text).split(/\r\n|\r|\n/);
    // The last piece is an unfinished line (or '' after a line end); a lone \r may precede a \n.
    this.rest = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0)
        this.onMessage({ event: this.event || 'message', data: this.data.join('\n'), id: this.lastId });
      this.data = [];
      this.event = '';
      return;
    }
    if (line.startsWith(':')) {
      this.onComment();
      return;
    }
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.event = value;
    else if (field === 'id' && !value.includes('\0')) this.lastId = value;
  }
}
