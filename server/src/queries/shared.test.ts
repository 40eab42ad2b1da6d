/*
 * Exercises `againIfAborted` and `keyIn` against real storage, except for one case that needs no
 * database. The deadlock case makes two transactions block each other and counts the runs, and the
 * next case checks that another error code is not retried. The last one fills `users` and compares
 * the ids read back with the keys asked for.
 */
import { openTestStorage, TEST_DATABASE_URL } from '../testing/harness';
import { againIfAborted, keyIn } from './shared';

/**
 * Needs row locks: where only one writer runs at a time, the first would wait in `bothTaken`
 * forever.
 */
const describeWithPostgres = TEST_DATABASE_URL ? describe : describe.skip;

describeWithPostgres('a transaction PostgreSQL aborts for another', () => {
  it('runs again, so both of two writers taking rows in opposite orders finish', async () => {
    const storage = await openTestStorage();
    const { db } = storage;
    try {
      for (const id of ['a', 'b']) {
        await db
          .insertInto('users')
          .values({
            id,
            device_id: null,
            alias: id,
            push_token: null,
            created_at: 1,
            token_hash: null,
          })
          .execute();
      }
      // Each takes its first row, then waits until the other has taken its own: a deadlock.
      let taken = 0;
      const bothTaken = async () => {
        taken += 1;
        // A rerun raises `taken` to 3 and passes straight through, so only the first two runs meet
        // here.
        while (taken < 2) await new Promise((resolve) => setTimeout(resolve, 5));
      };
      let attempts = 0;
      const writer = (first: string, second: string) =>
        againIfAborted(() =>
          db.transaction().execute(async (tx) => {
            attempts += 1;
            await tx.updateTable('users').set({ alias: first }).where('id', '=', first).execute();
            await bothTaken();
            await tx.updateTable('users').set({ alias: second }).where('id', '=', second).execute();
          }),
        );
      await Promise.all([writer('a', 'b'), writer('b', 'a')]);
      // Two first runs plus one rerun of the aborted writer; the count rises inside the
      // transaction callback, so the rolled-back run is included.
      expect(attempts).toBe(3);
    } finally {
      await storage.close();
    }
  });
});

describe('running a transaction again', () => {
  it('passes any other failure on at once', async () => {
    let attempts = 0;
    const failing = againIfAborted(async () => {
      attempts += 1;
      // 23505 is PostgreSQL's unique violation, which would only fail again.
      throw Object.assign(new Error('duplicate key'), { code: '23505' });
    });
    await expect(failing).rejects.toThrow('duplicate key');
    expect(attempts).toBe(1);
  });
});

describe('a list of keys in a query', () => {
  it('matches exactly the keys given, whatever they hold and however many', async () => {
    const storage = await openTestStorage();
    const { db } = storage;
    try {
      const odd = ['quote"d', 'back\\slash', 'æøå 🚑', "it's", '[1,2]', 'null'];
      const many = Array.from({ length: 1200 }, (_, i) => `user-${i}`);
      // `not-asked` is stored but never looked up, so a condition matching too much would show.
      for (const id of [...odd, ...many, 'not-asked']) {
        await db
          .insertInto('users')
          .values({
            id,
            device_id: null,
            alias: id,
            push_token: null,
            created_at: 1,
            token_hash: null,
          })
          .execute();
      }
      const found = async (keys: string[]) =>
        (
          await db
            .selectFrom('users')
            .select('id')
            .where(keyIn(db, 'id', keys))
            .execute()
        )
          .map((row) => row.id)
          .sort();
      expect(await found(odd)).toEqual([...odd].sort());
      // `nobody` has no row and must simply be absent; all 1201 keys go in one statement.
      expect(await found([...many, 'nobody'])).toEqual([...many].sort());
      // No keys becomes `1 = 0`, which matches no row.
      expect(await found([])).toEqual([]);
    } finally {
      await storage.close();
    }
  });
});
