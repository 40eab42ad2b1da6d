// A worker process holding many phone connections. The parent tells it whom to connect as,
// and it records when each ALARM, ALERT and SILENCE arrived (epoch ms, fractional), with the
// incident an ALARM named and the saver an ALERT reached, so repeats can be told apart.
import { io, type Socket } from 'socket.io-client';

type Command =
  | { type: 'connect'; clients: { role: string; id: string; url: string; token: string }[] }
  | { type: 'report' }
  | { type: 'disconnect' }
  | { type: 'close' };

const sockets: Socket[] = [];
/** [event, sessionId, arrival, incidentId of an ALARM or saverId of an ALERT] */
let arrivals: [string, string, number, string][] = [];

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
    socket.on('ALARM', (payload: { sessionId: string; incidentId: string }) =>
      arrivals.push(['ALARM', payload.sessionId, now(), payload.incidentId]),
    );
    socket.on('ALERT', (payload: { sessionId: string }) =>
      arrivals.push(['ALERT', payload.sessionId, now(), id]),
    );
    socket.on('SILENCE', (payload: { sessionId: string }) =>
      arrivals.push(['SILENCE', payload.sessionId, now(), '']),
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
