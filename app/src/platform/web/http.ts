/*
 * Answers single requests with a status and the whole body as text, and hands a long response on
 * piece by piece. The single ones share a timer that covers reading the body as well as waiting
 * for the headers; they reject on failure or abort, while an HTTP error status is an ordinary
 * result. A stream reports through its handlers instead, and closing it silences them before the
 * request is aborted.
 */
import type {
  HttpClient,
  HttpGet,
  HttpResponse,
  HttpStreamHandlers,
  HttpUpload,
  StreamHandle,
} from '../types.ts';

async function withTimeout(
  timeoutMs: number | undefined,
  run: (signal: AbortSignal) => Promise<Response>,
): Promise<HttpResponse> {
  const controller = new AbortController();
  // A limit of 0 or none at all sets no timer.
  const timer = timeoutMs ? setTimeout(() => controller.abort(), timeoutMs) : undefined;
  try {
    const res = await run(controller.signal);
    return { status: res.status, body: await res.text() };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** HTTP over fetch; a time limit aborts the request, which then counts as no answer. */
export const fetchHttp: HttpClient = {
  get(r: HttpGet) {
    return withTimeout(r.timeoutMs, (signal) => fetch(r.url, { method: 'GET', headers: r.headers, signal }));
  },
  upload(r: HttpUpload) {
    return withTimeout(r.timeoutMs, async (signal) => {
      const file = await (await fetch(r.filePath)).blob();
      const form = new FormData();
      form.append(r.fieldName, file, r.fileName);
      return fetch(r.url, { method: 'POST', headers: r.headers, body: form, signal });
    });
  },
  stream(r: HttpGet, h: HttpStreamHandlers): StreamHandle {
    const controller = new AbortController();
    let closed = false;
    void (async () => {
      try {
        const res = await fetch(r.url, {
          method: 'GET',
          headers: r.headers,
          signal: controller.signal,
          cache: 'no-store',
        });
        if (closed) return;
        h.onOpen(res.status);
        if (!res.body) return;
        const reader = res.body.getReader();
        const decoder = new TextDecoder();
        for (;;) {
          const { done, value } = await reader.read();
          // Checked after each wait, since close may have been called meanwhile.
          if (closed) return;
          if (done) break;
          // The stream option holds back a character split between two pieces until its remaining
          // bytes arrive.
          h.onText(decoder.decode(value, { stream: true }));
        }
      } catch {
        // A failed connection ends the stream as its end does.
      }
      if (!closed) h.onEnd();
    })();
    return {
      close() {
        closed = true;
        controller.abort();
      },
    };
  },
};
