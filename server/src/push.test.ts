import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { PUSH_TEXTS } from './push';
import { spawnServer, type ChildServer } from './testing/child';
import { COPENHAGEN, httpClient, offset, until } from './testing/harness';

// The real sender, in the server process as deployed, against a stand-in for Expo's push
// service on loopback (the SDK's EXPO_BASE_URL points it there).

jest.setTimeout(60_000);

interface Received {
  authorization: string | undefined;
  messages: Record<string, unknown>[];
}

let service: http.Server;
let received: Received[];
let child: ChildServer | undefined;
let dataDir: string;

beforeEach(async () => {
  received = [];
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-push-'));
  service = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let raw = Buffer.concat(chunks);
      if (request.headers['content-encoding'] === 'gzip') raw = zlib.gunzipSync(raw);
      const messages = JSON.parse(raw.toString()) as Record<string, unknown>[];
      received.push({ authorization: request.headers.authorization, messages });
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ data: messages.map(() => ({ status: 'ok', id: 'ticket' })) }));
    });
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
});

afterEach(async () => {
  await child?.kill();
  child = undefined;
  await new Promise((resolve) => service.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('sends through Expo when configured, with the access token and without positions or names', async () => {
  const { port } = service.address() as AddressInfo;
  child = await spawnServer({
    LUMIVO_DATA_DIR: dataDir,
    LUMIVO_MINUTE_MS: '300',
    LUMIVO_PUSH: 'expo',
    EXPO_ACCESS_TOKEN: 'access-token-secret-7',
    EXPO_BASE_URL: `http://127.0.0.1:${port}`,
  });
  const server = httpClient(child.url);
  const savers = [
    { name: 'Anna Navnesen', pushToken: 'ExponentPushToken[saver-1]' },
    { name: 'Bo Navnesen', pushToken: 'not-an-expo-token' },
    { name: 'Carl Navnesen' },
  ];
  for (const [i, saver] of savers.entries()) {
    const { saverId } = (
      await server.post('/saver/register', { ...saver, naloxoneConfirmed: true })
    ).body;
    await server.post('/saver/location', { saverId, ...offset(COPENHAGEN, 0.1 * (i + 1)) });
  }
  const { sessionId } = (
    await server.post('/session/start', {
      alias: 'Hemmeligt Alias',
      pushToken: 'ExponentPushToken[user-1]',
      timerMinutes: 1,
      locationNote: 'Bagtrappen',
      ...COPENHAGEN,
    })
  ).body;

  const sent = () => received.flatMap((request) => request.messages);
  await until(() => sent().length >= 2, 'two pushes at the service');
  await until(() => child!.output().includes('alarm raised'), 'the alarm in the server log');

  expect(
    received.every((request) => request.authorization === 'Bearer access-token-secret-7'),
  ).toBe(true);
  const byToken = new Map(sent().map((message) => [message.to, message]));
  expect([...byToken.keys()].sort()).toEqual([
    'ExponentPushToken[saver-1]',
    'ExponentPushToken[user-1]',
  ]);
  expect(byToken.get('ExponentPushToken[saver-1]')).toMatchObject({
    title: PUSH_TEXTS.alertTitle,
    body: PUSH_TEXTS.alertBody,
    data: { type: 'ALERT', sessionId },
    priority: 'high',
    channelId: 'alarm',
  });
  expect(byToken.get('ExponentPushToken[user-1]')).toMatchObject({
    title: PUSH_TEXTS.alarmTitle,
    body: PUSH_TEXTS.alarmBody,
    data: { type: 'ALARM', sessionId },
  });
  const wire = JSON.stringify(sent());
  for (const secret of ['55.6', '12.5', 'Hemmeligt', 'Navnesen', 'Bagtrappen']) {
    expect(wire).not.toContain(secret);
  }
  expect(child.output()).not.toContain('access-token-secret-7');
  expect(child.output()).not.toContain('ExponentPushToken');
  server.closeSockets();
});
