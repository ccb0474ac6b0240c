// Child process: one account flooding the relay from many sockets, each sending large frames to
// the account's contact as fast as the socket takes them and opening again at once when closed.
// The contact is online here too, reading and acknowledging what it gets.
// argv: wsUrl token contactId contactToken sockets frameBytes durationMs
import WebSocket from 'ws';

const [wsUrl, token, contactId, contactToken, socketsArg, frameArg, durationArg] =
  process.argv.slice(2);
const until = Date.now() + Number(durationArg);
const sealed = 'x'.repeat(Number(frameArg));
let opened = 0;
let sent = 0;

function open(): void {
  if (Date.now() >= until) return;
  opened += 1;
  const ws = new WebSocket(`${wsUrl}?token=${token}`);
  const pump = () => {
    while (ws.readyState === ws.OPEN && ws.bufferedAmount < 1 << 20 && Date.now() < until) {
      ws.send(JSON.stringify({ type: 'msg2', to: contactId, sealed, fid: `f${sent}` }));
      sent += 1;
    }
    if (ws.readyState === ws.OPEN && Date.now() < until) setTimeout(pump, 1);
  };
  ws.on('open', pump);
  ws.on('error', () => undefined);
  ws.on('close', () => setTimeout(open, 0));
}

const contact = new WebSocket(`${wsUrl}?token=${contactToken}`);
contact.on('message', (data) => {
  const f = JSON.parse(data.toString()) as { qid?: number };
  if (f.qid !== undefined) contact.send(JSON.stringify({ type: 'ack', qids: [f.qid] }));
});
contact.on('error', () => undefined);

for (let i = 0; i < Number(socketsArg); i++) open();
setTimeout(
  () => {
    process.send?.({ opened, sent });
    setTimeout(() => process.exit(0), 100);
  },
  Number(durationArg) + 200,
);
