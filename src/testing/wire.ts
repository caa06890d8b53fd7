/**
 * What the data layer sends to the local backend, one line per request: "get <path>", "query <collection>",
 * "listen <path or collection>" and "commit <number of writes>". Watches the real requests; nothing is mocked.
 */
import { vi } from 'vitest';
import WebSocketImpl from 'ws';

export interface Wire {
  /** The requests sent since the watch began (or the last `clear`). */
  requests(): string[];
  clear(): void;
  stop(): void;
}

type Target = { doc?: string; query?: { collection: string } };

function readOf(route: string, body: { path?: string; query?: { collection: string }; writes?: unknown[] }): string | null {
  if (route === 'get') return `get ${body.path}`;
  if (route === 'query') return `query ${body.query?.collection}`;
  if (route === 'commit') return `commit ${body.writes?.length ?? 0}`;
  return null;
}

export function watchWire(): Wire {
  let lines: string[] = [];
  const realFetch = globalThis.fetch;
  const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const route = /\/v1\/(get|query|commit)$/.exec(String(input instanceof Request ? input.url : input))?.[1];
    if (route && typeof init?.body === 'string') {
      const line = readOf(route, JSON.parse(init.body) as Parameters<typeof readOf>[1]);
      if (line) lines.push(line);
    }
    return realFetch(input, init);
  });
  const socket = (globalThis.WebSocket ?? WebSocketImpl) as unknown as { prototype: { send(data: unknown): void } };
  const realSend = socket.prototype.send;
  const sendSpy = vi.spyOn(socket.prototype, 'send').mockImplementation(function (this: unknown, data: unknown) {
    const m = JSON.parse(String(data)) as { type: string; target?: Target };
    if (m.type === 'listen') lines.push(`listen ${m.target?.doc ?? m.target?.query?.collection}`);
    return realSend.call(this, data);
  });
  return {
    requests: () => [...lines],
    clear: () => {
      lines = [];
    },
    stop: () => {
      fetchSpy.mockRestore();
      sendSpy.mockRestore();
    },
  };
}
