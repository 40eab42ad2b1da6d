import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { firstRun, press, registerSaver, see } from './flows';
import {
  openPerson,
  openWorld,
  SAVER_POSITION,
  screenshot,
  USER_POSITION,
  type Person,
  type World,
} from './harness';

// One server, one build and one browser for the whole road; the steps build on each other.
describe('the road of one alarm', { timeout: 300_000 }, () => {
  let world: World;
  let user: Person;
  let saver: Person;

  before(async () => {
    world = await openWorld();
    user = await openPerson(world, 'user', USER_POSITION);
    saver = await openPerson(world, 'saver', SAVER_POSITION);
  });

  after(async () => {
    for (const person of [user, saver]) {
      if (person?.problems.length) console.log(`[${person.name}] ${person.problems.join('\n')}`);
    }
    await world?.close();
  });

  it('takes a fresh user install through the first run to UserHome', async () => {
    await firstRun(world, user, 'user', true);
    await see(user.page, 'TJEK IND');
    await screenshot(user, '06-user-home');
  });

  it('takes a fresh saver install through the first run and registration to SaverHome', async () => {
    await firstRun(world, saver, 'saver');
    await registerSaver(saver, 'Test Hjælper', true);
    await see(saver.page, 'Du er aktiv og klar til at modtage alarmer');
    await see(saver.page, 'Server forbundet');
    await screenshot(saver, '07-saver-home');
  });

  it('sounds the alarm for a test session that runs out, and alerts the saver nearby', async () => {
    await user.page.getByPlaceholder(/GPS viser bygningen/).fill('Baggården, 2. sal tv.');
    await press(user.page, 'Test tilstand (2 min)');
    await see(user.page, 'Aktiv session');
    await screenshot(user, '08-user-session');

    await see(user.page, 'ALARM AKTIV', 30_000);
    await screenshot(user, '09-user-alarm');

    await see(saver.page, /^Ca\. \d+ meter væk$/, 30_000);
    await see(saver.page, 'Baggården, 2. sal tv.');
    await screenshot(saver, '10-saver-alert');
    assert.deepEqual(
      user.problems.filter((p) => p.startsWith('exception')),
      [],
    );
  });
});
