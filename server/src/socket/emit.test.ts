// Events written straight to the sockets of a room, against real socket.io servers and clients.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { emitLocal } from './emit';
import type { EventServer } from './server';

let io: Server;
let url: string;
const clients: Socket[] = [];

beforeEach(async () => {
  const http = createServer();
  io = new Server(http);
  io.on('connection', (socket) => void socket.join(String(socket.handshake.auth.room)));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.disconnect();
  await io.close();
});

/** A phone in `room`, with the text of every event it received, in order. */
async function phone(room: string) {
  const client = connect(url, { transports: ['websocket'], forceNew: true, auth: { room } });
  clients.push(client);
  const texts: string[] = [];
  client.io.on('open', () =>
    client.io.engine.on('packet', ({ type, data }) => {
      if (type === 'message' && String(data).startsWith('2')) texts.push(String(data));
    }),
  );
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  return { client, texts };
}

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
};

const alert = {
  incidentId: 'a3f1c2d4-0000-4000-8000-000000000001',
  sessionId: 'b3f1c2d4-0000-4000-8000-000000000002',
  userAlias: 'Søren "S" \\ 🙂',
  distanceKm: 0.412,
  lat: 55.6761,
  lng: 12.5683,
  locationNote: 'opgang B,\n2. sal',
  committedCount: 1,
};

it('reaches every socket of the room and no other, in the very text socket.io sends', async () => {
  const [stale, fresh, other] = [
    await phone('saver:1'),
    await phone('saver:1'),
    await phone('saver:2'),
  ];
  emitLocal(io as unknown as EventServer, 'saver:1', 'ALERT', alert);
  io.local.to('saver:1').emit('ALERT', alert);
  emitLocal(io as unknown as EventServer, 'saver:9', 'ALERT', alert);
  await until(() => stale.texts.length + fresh.texts.length >= 4);
  for (const { texts } of [stale, fresh]) {
    expect(texts).toHaveLength(2);
    expect(texts[0]).toBe(texts[1]);
    expect(JSON.parse(texts[0]!.slice(1))).toEqual(['ALERT', alert]);
  }
  // The other saver's socket is still open and heard nothing.
  io.local.to('saver:2').emit('ALARM', { sessionId: 's', incidentId: 'i', lat: 1, lng: 2 });
  await until(() => other.texts.length > 0);
  expect(other.texts).toEqual([
    `2${JSON.stringify(['ALARM', { sessionId: 's', incidentId: 'i', lat: 1, lng: 2 }])}`,
  ]);
});

it('keeps the order of events sent through socket.io and around it to one socket', async () => {
  const { client } = await phone('user:1');
  const heard: number[] = [];
  client.on('ALARM', (payload: { n: number }) => heard.push(payload.n));
  const [socket] = await io.in('user:1').fetchSockets();
  const send = (n: number) =>
    n % 3 === 0
      ? socket!.emit('ALARM', { n })
      : emitLocal(io as unknown as EventServer, 'user:1', 'ALARM', { n });
  // socket.io holds what it is given while its last write is under way: one turn of the loop
  // mixes both ways, and the next turn starts with nothing held.
  for (let n = 0; n < 30; n += 1) send(n);
  await new Promise((resolve) => setImmediate(resolve));
  for (let n = 30; n < 40; n += 1) send(n);
  await until(() => heard.length >= 40);
  expect(heard).toEqual([...Array(40).keys()]);
});
