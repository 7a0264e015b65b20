// Server-sent event streams over fetch (EventSource cannot send the session header), read with
// eventsource-parser, which is loaded with the first stream.
import type { LiveService } from './types';

/**
 * Each open() starts its own request in the background and returns the handle at once, so a caller
 * can close a stream before any answer has come.
 */
export function createFetchLive(fetchFn: typeof fetch = window.fetch.bind(window)): LiveService {
  return {
    open(url, headers, handlers) {
      const abort = new AbortController();
      let ended = false;
      // Every way out passes here, so onEnd runs at most once, and not after close(), whose abort
      // makes the pending fetch or read reject into the catch.
      const end = (status: number) => {
        if (ended || abort.signal.aborted) return;
        ended = true;
        handlers.onEnd(status);
      };
      void (async () => {
        try {
          const res = await fetchFn(url, { headers: { ...headers, accept: 'text/event-stream' }, signal: abort.signal, cache: 'no-store' });
          if (!res.ok || !res.body || !(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
            await res.body?.cancel().catch(() => undefined);
            // A 200 with an HTML page ends as 0, a 401 as 401.
            end(res.ok ? 0 : res.status);
            return;
          }
          const { createParser } = await import('eventsource-parser');
          const parser = createParser({
            onEvent: (message) => {
              // One chunk can hold several events; this stops the rest when a handler closes the
              // stream midway.
              if (!abort.signal.aborted) handlers.onEvent(message.event ?? 'message', message.data);
            },
          });
          handlers.onOpen();
          // Decoding as a stream keeps a character whole when its bytes are split between two
          // chunks.
          const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            parser.feed(value);
          }
          end(0);
        } catch {
          end(0);
        }
      })();
      return {
        close: () => abort.abort(),
      };
    },
  };
}
