import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import {
  assertNoProblems,
  checkScreen,
  firstRun,
  press,
  pressInDialog,
  printProblems,
  registerSaver,
  see,
  stepwise,
  WAIT_MS,
} from './flows';
import {
  MINUTE_MS,
  openPerson,
  openWorld,
  SAVER_POSITION,
  USER_POSITION,
  type Person,
  type World,
} from './harness';

/** A second user, about 550 m north of the saver, so farther than the first. */
const FAR_USER_POSITION = { latitude: 55.6835, longitude: 12.5715 };

const HELD = 'Du har 2 alarmer — nærmeste først';
const READY = 'Du er aktiv og klar til at modtage alarmer';

// Two alarms at once around one saver: the phone holds both, nearest first, each with its own
// distance and buttons, and a decision on one loses nothing of the other.
describe('a saver holding two alerts', { timeout: 300_000 }, () => {
  let world: World;
  let near: Person;
  let far: Person;
  let saver: Person;
  const step = stepwise();

  before(async () => {
    world = await openWorld();
    near = await openPerson(world, 'near user', USER_POSITION);
    far = await openPerson(world, 'far user', FAR_USER_POSITION);
    saver = await openPerson(world, 'saver', SAVER_POSITION);
  });

  after(async () => {
    printProblems(near, far, saver);
    await world?.close();
  });

  const tabs = () =>
    saver.page.getByRole('tab', { name: /^(✓ )?pilot-user — Ca\. \d+ meter væk$/ });
  const tabText = async (index: number) => (await tabs().nth(index).textContent()) ?? '';
  const metres = (text: string) => Number(/Ca\. (\d+) meter/.exec(text)?.[1]);

  step(
    'the saver is alerted for both alarms, the nearest first, the first kept on screen',
    async () => {
      await firstRun(world, saver, 'saver');
      await registerSaver(saver, 'Test Hjælper');
      await see(saver.page, READY);
      for (const user of [far, near]) {
        await firstRun(world, user, 'user');
        await see(user.page, 'TJEK IND');
      }

      // The far user's alarm first: it is on screen when the near one comes.
      await press(far.page, 'Test tilstand (2 min)');
      await see(far.page, 'ALARM AKTIV', 2 * MINUTE_MS + WAIT_MS);
      await see(saver.page, 'JEG ER PÅ VEJ');
      await press(near.page, 'Test tilstand (2 min)');
      await see(near.page, 'ALARM AKTIV', 2 * MINUTE_MS + WAIT_MS);
      await see(saver.page, HELD);

      assert.equal(await tabs().count(), 2);
      const [first, second] = [await tabText(0), await tabText(1)];
      assert.ok(metres(first) < metres(second), `nearest first: ${first}, then ${second}`);
      // The new alarm joined the list without taking the place of the one shown.
      assert.equal(await tabs().nth(1).getAttribute('aria-selected'), 'true');
      await checkScreen(saver, '40-saver-two-alerts');
    },
  );

  step('the saver commits to the nearer alarm, and only its user hears of it', async () => {
    await tabs().nth(0).click();
    await saver.page
      .getByRole('tab', { selected: true })
      .filter({ hasText: String(metres(await tabText(0))) })
      .waitFor({ timeout: WAIT_MS });
    await press(saver.page, 'JEG ER PÅ VEJ');
    await see(near.page, '✓ 1 hjælper er på vej til dig');
    await see(saver.page, 'JEG ER PÅ STEDET — STOP ALARM');
    await see(saver.page, /^✓ pilot-user — Ca\. \d+ meter væk$/);
    await see(saver.page, HELD);
    assert.equal(await far.page.getByText('hjælper er på vej til dig').count(), 0);
  });

  step('declining the other alert ends only that one, and the commitment stays', async () => {
    await tabs().nth(1).click();
    await see(saver.page, 'JEG ER PÅ VEJ');
    await saver.page.getByRole('link', { name: 'Falsk alarm', exact: true }).click();
    await see(saver.page, 'Falsk alarm?');
    await pressInDialog(saver.page, 'Falsk alarm');

    // Back on the alert it is on the way to; the declined user's alarm goes on.
    await see(saver.page, 'JEG ER PÅ STEDET — STOP ALARM');
    assert.equal(await tabs().count(), 0, 'one alert held: no list');
    await see(far.page, 'ALARM AKTIV');
    await see(near.page, '✓ 1 hjælper er på vej til dig');
  });

  step('stopping the alarm on the scene ends it for its user alone', async () => {
    await press(saver.page, 'JEG ER PÅ STEDET — STOP ALARM');
    await see(near.page, 'TJEK IND');
    await see(saver.page, 'Tak for din indsats');
    await press(saver.page, 'Spring over');
    await see(saver.page, READY);
    await see(far.page, 'ALARM AKTIV');
    await press(far.page, 'LUMIVO — STOP ALARM');
    await see(far.page, 'TJEK IND');
  });

  step('every page ends without an error or a warning', async () => {
    assertNoProblems(near, far, saver);
  });
});
