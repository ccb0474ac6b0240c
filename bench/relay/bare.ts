// Child process: the baseline, a bare `ws` relay (a map from user id to socket, nothing else:
// no contact check, no validation, no durable store). It speaks just enough of the protocol for
// the same clients: it answers "accepted" as soon as it reads a msg2 (nothing is stored, so
// nothing waits), numbers each delivered frame with a qid, and reads acks without acting on
// them (it never sends anything again). Frames for absent users wait in memory and are written
// out on connect. Like our relay, it holds each socket's writes until the end of the
// event-loop turn, so that everything written to a socket in one turn leaves in one system call.
// argv: accountsFile (JSON list of {id, token})
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

import { memoryAfterGc, serve } from './ipc';
import type { Account } from './layout';

const accounts = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Account[];
const userOf = new Map(accounts.map((a) => [a.token, a.id]));
const sockets = new Map<string, WebSocket>();
const held = new Map<string, string[]>();
const corked = new Set<Socket>();
let qid = 0;
let stored = 0;

const uncorkAll = () => {
  for (const tcp of corked) tcp.uncork();
  corked.clear();
};

function write(ws: WebSocket, text: string): void {
  const tcp = (ws as WebSocket & { _socket?: Socket | null })._socket;
  if (tcp && !corked.has(tcp)) {
    tcp.cork();
    corked.add(tcp);
    if (corked.size === 1) setImmediate(uncorkAll);
  }
  ws.send(text);
}

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws, req) => {
  const token = new URL(req.url ?? '/', 'http://x').searchParams.get('token') ?? '';
  const userId = userOf.get(token);
  if (!userId) return ws.close(4001, 'unauthorized');
  sockets.set(userId, ws);
  write(ws, JSON.stringify({ type: 'ready', userId }));
  for (const text of held.get(userId) ?? []) write(ws, text);
  stored -= held.get(userId)?.length ?? 0;
  held.delete(userId);
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    if (f.type === 'ping') return write(ws, JSON.stringify({ type: 'pong' }));
    if (f.type !== 'msg2') return;
    if (f.fid !== undefined) write(ws, JSON.stringify({ type: 'accepted', fid: f.fid }));
    qid += 1;
    const text = JSON.stringify({ type: 'msg2', sealed: f.sealed, ts: Date.now(), qid });
    const to = sockets.get(f.to);
    if (to) write(to, text);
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
