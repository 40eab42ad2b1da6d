/*
 * Runs two servers in turn on one PostgreSQL schema: an in-process one stores a session's deadline
 * and closes, then a child process with a shifted clock is left alone to raise the alarm. The test
 * times that alarm's arrival by its own unshifted clock and looks for the skew warning in the
 * child's output.
 */
import path from 'node:path';
import { spawnServer, type ChildServer } from './testing/child';
import {
  addUser,
  connect,
  COPENHAGEN,
  freshTestSchema,
  openPostgresForTest,
  startServer,
  TEST_DATABASE_URL,
  type TestServer,
  until,
} from './testing/harness';

// Instances share the database's clock: one whose own clock runs 15 s ahead must not raise an
// alarm before its deadline.

jest.setTimeout(90_000);

const describeWithPostgres = TEST_DATABASE_URL ? describe : describe.skip;
const AHEAD_MS = 15_000;
/**
 * Longer than the skew, so that a fault shows: by an uncorrected clock the alarm would come about
 * 3 s after the start (18 - 15), far short of 18 s.
 */
const MINUTE_MS = 18_000;

let child: ChildServer | undefined;
let onTimeServer: TestServer | undefined;
let drop: (() => Promise<void>) | undefined;

afterEach(async () => {
  await onTimeServer?.close();
  onTimeServer = undefined;
  // The child is stopped before the schema it works on is dropped.
  await child?.kill();
  await drop?.();
  child = drop = undefined;
});

describeWithPostgres('an instance whose clock runs ahead', () => {
  it('raises no alarm before the deadline, and says its clock is off', async () => {
    const url = TEST_DATABASE_URL!;
    const schema = await freshTestSchema(url);
    drop = schema.drop;
    // A session started through an instance on time; then only the one ahead is left.
    const onTime = await startServer(
      { minuteMs: MINUTE_MS },
      await openPostgresForTest(url, schema.url),
    );
    const userId = await addUser(onTime);
    const started = await onTime.post('/session/start', {
      userId,
      alias: 'pilot-user',
      timerMinutes: 1,
      ...COPENHAGEN,
    });
    expect(started).toMatchObject({ status: 200 });
    const deadline = Date.now() + MINUTE_MS;
    await onTime.close();
    onTimeServer = undefined;

    child = await spawnServer(
      {
        DATABASE_URL: schema.url,
        LUMIVO_MINUTE_MS: String(MINUTE_MS),
        LUMIVO_TEST_CLOCK_AHEAD_MS: String(AHEAD_MS),
      },
      { preload: [path.join(__dirname, 'testing', 'clockAhead.ts')] },
    );
    expect(child.output()).toContain("this instance's clock differs from the database's");
    const user = await connect(child.url, 'user', userId);
    await until(() => user.count('ALARM') > 0, 'the ALARM', MINUTE_MS + 10_000);
    const receivedAt = Date.now();
    expect(user.received.find((r) => r.event === 'ALARM')?.payload).toMatchObject({
      sessionId: started.body.sessionId,
    });
    // `deadline` was taken after the start request was answered, so it lies slightly later than
    // the stored one; the 200 ms allow for that.
    expect(receivedAt).toBeGreaterThanOrEqual(deadline - 200);
    user.socket.close();
  });
});
