// Child process: the baseline, a bare `ws` relay (a map from user id to socket, nothing else:
// no contact check, no validation, no durable queue). For the offline phase it keeps frames for
// absent users in memory and writes them out on connect.
// argv: accountsFile (JSON list of {id, token})
import { readFileSync } from 'node:fs';
import { WebSocketServer, type WebSocket } from 'ws';

import { memoryAfterGc, serve } from './ipc';
import type { Account } from './layout';

const accounts = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Account[];
const userOf = new Map(accounts.map((a) => [a.token, a.id]));
const sockets = new Map<string, WebSocket>();
const held = new Map<string, string[]>();
let stored = 0;

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws, req) => {
  const token = new URL(req.url ?? '/', 'http://x').searchParams.get('token') ?? '';
  const userId = userOf.get(token);
  if (!userId) return ws.close(4001, 'unauthorized');
  sockets.set(userId, ws);
  ws.send(JSON.stringify({ type: 'ready', userId }));
  for (const text of held.get(userId) ?? []) ws.send(text);
  stored -= held.get(userId)?.length ?? 0;
  held.delete(userId);
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    const text = JSON.stringify({ type: 'msg2', sealed: f.sealed, ts: Date.now() });
    const to = sockets.get(f.to);
    if (to) to.send(text);
    else {
      const list = held.get(f.to) ?? [];
      list.push(text);
      held.set(f.to, list);
      stored += 1;
    }
  });
  ws.on('close', () => {
    if (sockets.get(userId) === ws) sockets.delete(userId);
  });
});

wss.on('listening', () => {
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  serve({
    async stats() {
      return { ...memoryAfterGc(), stored, sockets: sockets.size };
    },
    async close() {
      wss.clients.forEach((c) => c.terminate());
      wss.close();
      setImmediate(() => process.exit(0));
      return {};
    },
  });
  process.send?.({ ready: true, port });
});
