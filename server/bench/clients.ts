// A worker process holding many phone connections. The parent tells it whom to connect as,
// and it records when each ALARM and ALERT arrived (epoch ms, fractional).
import { io, type Socket } from 'socket.io-client';

type Command =
  | { type: 'connect'; clients: { role: string; id: string; url: string; token: string }[] }
  | { type: 'report' }
  | { type: 'disconnect' }
  | { type: 'close' };

const sockets: Socket[] = [];
/** [event, sessionId, arrival] */
let arrivals: [string, string, number][] = [];

const now = () => performance.timeOrigin + performance.now();
const send = (message: unknown) => process.send!(message);

function open(url: string, role: string, id: string, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = io(url, {
      auth: { role, id, token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    socket.on('ALARM', (payload: { sessionId: string }) =>
      arrivals.push(['ALARM', payload.sessionId, now()]),
    );
    socket.on('ALERT', (payload: { sessionId: string }) =>
      arrivals.push(['ALERT', payload.sessionId, now()]),
    );
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
    sockets.push(socket);
  });
}

process.on('message', async (command: Command) => {
  if (command.type === 'connect') {
    const started = now();
    const parallel = 100;
    for (let i = 0; i < command.clients.length; i += parallel) {
      await Promise.all(
        command.clients.slice(i, i + parallel).map((c) => open(c.url, c.role, c.id, c.token)),
      );
    }
    send({ type: 'ready', ms: now() - started });
  } else if (command.type === 'report') {
    send({ type: 'report', arrivals });
    arrivals = [];
  } else if (command.type === 'disconnect') {
    for (const socket of sockets.splice(0)) socket.close();
    arrivals = [];
    send({ type: 'disconnected' });
  } else if (command.type === 'close') {
    for (const socket of sockets.splice(0)) socket.close();
    process.exit(0);
  }
});
send({ type: 'started' });
