/*
 * Times one batched saver lookup at growing batch sizes against a freshly filled SQLite database,
 * then prints the query plan for a similar filter.
 */
import { openSqlite } from '../src/storage';
import * as repo from '../src/repository';
import { populate, tempDir, spread, seeded } from './common';
import { sql } from 'kysely';
(async () => {
  const s = await openSqlite(tempDir());
  const { sessions } = await populate(s.db, { sessions: 10000, savers: 10000 });
  const r = seeded(3);
  const inc = sessions.slice(0, 1000).map((x) => ({ id: x.id, ...spread(r) }));
  // Each batch is a prefix of the same list, so the 12 sessions of the second pass include the
  // first pass's one, and later passes run on a warmer database.
  for (const n of [1, 12, 50, 300, 1000]) {
    let t = performance.now();
    const c = await repo.saversCoveringEach(
      s.db,
      inc.slice(0, n),
      0,
      1,
      { since: 0, push: false },
      true,
    );
    console.log(
      'each',
      n,
      c.reduce((a, x) => a + x.length, 0),
      (performance.now() - t).toFixed(1),
    );
  }
  // SQLite only plans this select, without running it; the two separate boxes joined by OR show
  // whether each gets an index search or the table is scanned.
  const plan =
    await sql`explain query plan select * from savers where position_at >= 0 and ((active = 1 and lat >= 55 and lat <= 55.1 and lng >= 12 and lng <= 12.1) or (active = 1 and lat >= 55.3 and lat <= 55.4 and lng >= 12 and lng <= 12.1))`.execute(
      s.db,
    );
  console.log(plan.rows);
  await s.close();
})();
