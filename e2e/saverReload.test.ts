/*
 * Takes one user and one saver through an alert in the browser and checks that the saver's
 * committed screen survives reloads. The steps share one world and two pages opened once, and each
 * starts from the screen the previous one left, so their order matters. The same group of checks
 * runs after the commitment and after both reloads, so a reload has to bring back the same screen.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import {
  firstRun,
  press,
  printProblems,
  registerSaver,
  see,
  stepwise,
  text,
  WAIT_MS,
} from './flows';
import {
  MINUTE_MS,
  openPerson,
  openWorld,
  SAVER_POSITION,
  screenshot,
  sounding,
  USER_POSITION,
  type Person,
  type World,
} from './harness';

/**
 * The user types this and the saver's page must show it, so finding it there proves the text went
 * from one page to the other.
 */
const NOTE = 'Opgangen ved siden af bageren, 4. sal';

// A saver who committed and then lost the page (on a phone: killed in the navigation app)
// must find the alert again, committed, with the note and the way there.
describe('a committed saver reloading the page', { timeout: 420_000 }, () => {
  let world: World;
  let user: Person;
  let saver: Person;
  const step = stepwise();

  before(async () => {
    world = await openWorld();
    user = await openPerson(world, 'user', USER_POSITION);
    saver = await openPerson(world, 'saver', SAVER_POSITION);
  });

  after(async () => {
    printProblems(user, saver);
    await world?.close();
  });

  const committedAlertShows = async () => {
    await see(saver.page, '✓ På vej');
    await see(saver.page, NOTE);
    await see(saver.page, 'JEG ER PÅ STEDET — STOP ALARM');
    await see(saver.page, 'Naviger');
    // isVisible answers at once instead of waiting, so this absence means something only after the
    // checks above have found the committed screen.
    assert.equal(await text(saver.page, 'JEG ER PÅ VEJ').isVisible(), false);
    assert.deepEqual(await sounding(saver), [], 'a committed saver hears no alarm');
  };

  step('alerts a saver nearby, who commits', async () => {
    await firstRun(world, saver, 'saver');
    await registerSaver(saver, 'Reload Hjælper');
    await see(saver.page, 'Du er aktiv og klar til at modtage alarmer');
    await firstRun(world, user, 'user');
    await user.page.getByPlaceholder(/GPS viser bygningen/).fill(NOTE);
    await press(user.page, 'Test tilstand (2 min)');
    // The pressed button names a 2 minute test mode, so the wait allows those 2 minutes on top of
    // WAIT_MS.
    await see(saver.page, 'JEG ER PÅ VEJ', 2 * MINUTE_MS + WAIT_MS);
    await press(saver.page, 'JEG ER PÅ VEJ');
    await see(user.page, '✓ 1 hjælper er på vej til dig');
    await committedAlertShows();
  });

  step('shows the committed alert again after a reload', async () => {
    await saver.page.reload();
    await committedAlertShows();
    await screenshot(saver, 'reload-01-committed-alert');
  });

  step('gets it back from the server when the page kept nothing of it', async () => {
    // Only this entry goes, and before the reload, so the page starts without its stored alert
    // while the rest of its local storage stays.
    await saver.page.evaluate(() => window.localStorage.removeItem('lumivo:alert:v1'));
    await saver.page.reload();
    await committedAlertShows();
    // The user still hears that help is coming.
    await see(user.page, '✓ 1 hjælper er på vej til dig');
  });

  step('stops the alarm from the scene and says nothing of another helper', async () => {
    await press(saver.page, 'JEG ER PÅ STEDET — STOP ALARM');
    await see(saver.page, 'Du er aktiv og klar til at modtage alarmer');
    await see(user.page, 'TJEK IND');
    assert.equal(await text(saver.page, 'Alarmen er stoppet').isVisible(), false);
  });
});
