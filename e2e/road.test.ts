/*
 * Takes one user's phone and one saver's phone, as real browser pages against a real server,
 * through a whole alarm: first run, alert, commitment, stop, check-in, reload and logout. Both
 * `Person` objects and the `World` are opened once and shared, so a step can run only after those
 * before it have left the pages and the server as it expects. The last two steps take the server
 * down and watch the connection status from an additional phone, opened for each outage and closed
 * after it. Local polling helpers cover what the text lookups cannot: sounds, colours and a clock
 * driven by the test.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import type { Locator } from 'playwright-core';

import {
  assertNoProblems,
  checkScreen,
  colourOf,
  firstRun,
  gone,
  pickTimer,
  press,
  pressInDialog,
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
 * Written in the form `getComputedStyle` returns, because the assertions compare whole strings; a
 * hex value here would never match.
 */
const RED = 'rgb(239, 68, 68)';
const GREEN = 'rgb(34, 197, 94)';

/** Far from the user: this saver watches the status line and must never be alerted. */
const WATCHER_POSITION = { latitude: 56.1629, longitude: 10.2039 };

// One server, one build and one browser for the whole road; each step starts where the one
// before it ended.
describe('the road of one alarm', { timeout: 420_000 }, () => {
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
    // `world` is still undefined here if `openWorld` failed, hence the optional call.
    await world?.close();
  });

  step('takes a fresh user install through the first run to UserHome', async () => {
    await firstRun(world, user, 'user', true);
    await see(user.page, 'TJEK IND');
    await see(user.page, 'Vælg din timer');
    await checkScreen(user, '06-user-home');
  });

  step('takes a fresh saver install through the first run and registration', async () => {
    await firstRun(world, saver, 'saver');
    await registerSaver(saver, 'Test Hjælper', true);
    await see(saver.page, 'Du er aktiv og klar til at modtage alarmer');
    await see(saver.page, 'Server forbundet');
    await checkScreen(saver, '07-saver-home');
  });

  step('sounds the alarm when a test session runs out and alerts the saver nearby', async () => {
    // The saver's alert is later searched for this same text, which shows that the note travelled
    // from one phone to the other.
    await user.page
      .getByRole('textbox', { name: 'Beskriv hvor du er (valgfrit)' })
      .fill('Baggården, 2. sal tv.');
    await press(user.page, 'Test tilstand (2 min)');
    await see(user.page, 'Aktiv session');
    await see(user.page, 'Server forbundet');
    await checkScreen(user, '08-user-session');

    // Two timer minutes are 2 × 5000 = 10,000 ms on this server; WAIT_MS is the allowance on top
    // for the alarm to reach the page.
    const alarmWithin = 2 * MINUTE_MS + WAIT_MS;
    await see(user.page, 'ALARM AKTIV', alarmWithin);
    await checkScreen(user, '09-user-alarm');
    // `sounding` gives one loop flag for each playing sound, so only a looping sound passes here;
    // a short one-off sound would not.
    await waitUntil(async () => (await sounding(user)).includes(true), 'the user alarm to sound');

    await see(saver.page, /^pilot-user — Ca\. \d+ meter væk$/, WAIT_MS);
    await see(saver.page, 'Baggården, 2. sal tv.');
    await see(saver.page, 'JEG ER PÅ VEJ');
    await checkScreen(saver, '10-saver-alert');
    await waitUntil(async () => (await sounding(saver)).includes(true), 'the saver alarm to sound');
  });

  step('"JEG ER PÅ VEJ" tells the user that one saver is on the way', async () => {
    await press(saver.page, 'JEG ER PÅ VEJ');
    await see(user.page, '✓ 1 hjælper er på vej til dig');
    await see(saver.page, 'JEG ER PÅ STEDET — STOP ALARM');
    await checkScreen(user, '11-user-alarm-helper');
    await checkScreen(saver, '12-saver-alert-committed');
  });

  step('stopping the alarm on the scene returns both phones to their home screens', async () => {
    await press(saver.page, 'JEG ER PÅ STEDET — STOP ALARM');
    await see(saver.page, 'Du er aktiv og klar til at modtage alarmer');
    await gone(saver.page, 'JEG ER PÅ VEJ');

    await gone(user.page, 'ALARM AKTIV');
    await see(user.page, 'TJEK IND');
    await gone(user.page, 'Aktiv session');
    // Stricter than the check for the start of the alarm: no sound may be playing at all, looping
    // or not.
    await waitUntil(async () => (await sounding(user)).length === 0, 'the user alarm to stop');
    await waitUntil(async () => (await sounding(saver)).length === 0, 'the saver alarm to stop');

    // The saver was on the way, so the organisation asks what happened; every answer may wait.
    await see(saver.page, 'Tak for din indsats');
    await saver.page.getByRole('dialog').waitFor();
    await checkScreen(saver, '12b-saver-debrief');
    await press(saver.page, 'Spring over');
    await gone(saver.page, 'Tak for din indsats');
  });

  step('a check-in keeps the alarm away', async () => {
    // 5 timer minutes: the server alarms 5 × MINUTE_MS after the last start or check-in.
    const timerMs = 5 * MINUTE_MS;
    await pickTimer(user.page, 5);
    // Taken before the tap, and both waits below count from it, so time spent on taps and lookups
    // does not add up. With a timer of 25 s, the check-in comes at about 15 s and the look at the
    // screens at about 32.5 s: past the first deadline at 25 s, before the new one at about 40 s.
    const startedAt = Date.now();
    await press(user.page, 'TJEK IND');
    await see(user.page, 'Aktiv session');

    await user.page.waitForTimeout(Math.max(0, startedAt + timerMs * 0.6 - Date.now()));
    await press(user.page, 'LUMIVO — Nulstil timer');
    // Past the first deadline, well before the one the check-in set.
    await user.page.waitForTimeout(Math.max(0, startedAt + timerMs * 1.3 - Date.now()));
    // `isVisible` answers at once without waiting, so this check means something only because the
    // first deadline has already passed.
    assert.equal(await text(user.page, 'ALARM AKTIV').isVisible(), false, 'the alarm sounded');
    assert.equal(
      await text(saver.page, 'JEG ER PÅ VEJ').isVisible(),
      false,
      'the saver was alerted',
    );
    await see(user.page, 'Aktiv session');

    await press(user.page, 'Afslut session');
    await see(user.page, 'Er du sikker?');
    await checkScreen(user, '13-user-end-dialog');
    await pressInDialog(user.page, 'Afslut session');
    await see(user.page, 'TJEK IND');
  });

  step('a reload during a running session takes the session over', async () => {
    // 30 timer minutes last 150 s here, which leaves ample time to reload and look around before
    // an alarm could come.
    await pickTimer(user.page, 30);
    await press(user.page, 'TJEK IND');
    await see(user.page, 'Aktiv session');

    await user.page.reload();
    await see(user.page, 'Din session er genoprettet');
    await see(user.page, 'Aktiv session');
    await see(user.page, 'Server forbundet');
    await checkScreen(user, '14-user-session-recovered');

    await press(user.page, 'Afslut session');
    await pressInDialog(user.page, 'Afslut session');
    await see(user.page, 'TJEK IND');
  });

  step('a saver logs out through the confirmation dialog', async () => {
    // A link on the saver's screen, a button in the dialog.
    await saver.page.getByRole('link', { name: 'Log ud', exact: true }).click();
    await see(saver.page, 'Du sendes tilbage til startskærmen.');
    await checkScreen(saver, '16-saver-logout-dialog');
    // Cancelling comes first and must leave the saver on the home screen; only the second pass
    // confirms.
    await pressInDialog(saver.page, 'Annullér');
    await gone(saver.page, 'Du sendes tilbage til startskærmen.');
    await see(saver.page, 'Du er aktiv og klar til at modtage alarmer');

    await saver.page.getByRole('link', { name: 'Log ud', exact: true }).click();
    await pressInDialog(saver.page, 'Log ud');
    await see(saver.page, 'Vælg din rolle');
  });

  step('both pages end without an error or a warning', async () => {
    // Judged before the outage steps, which take the server away from these two pages while they
    // are still open.
    assertNoProblems(user, saver);
  });

  /**
   * A saver far from everyone, on a fake clock, watching the status line through an outage
   * that `outage` brings about; the line must be green again within two minutes of page time.
   */
  async function watchOutage(
    name: string,
    outage: (watcher: Person, dot: Locator) => Promise<void>,
  ): Promise<void> {
    const watcher = await openPerson(world, name, WATCHER_POSITION, { fakeClock: true });
    try {
      await firstRun(world, watcher, 'saver');
      await registerSaver(watcher, 'Status Hjælper');
      const dot = watcher.page.getByTestId('status-dot');
      await see(watcher.page, 'Server forbundet');
      assert.equal(await backgroundOf(dot), GREEN);

      await outage(watcher, dot);

      const back = text(watcher.page, 'Server forbundet');
      await passTimeUntil(watcher, () => back.isVisible(), 120_000);
      assert.equal(await backgroundOf(dot), GREEN);
    } finally {
      // Brings the server back if the outage failed halfway, since the next step needs it; when it
      // is already running, `start` returns at once.
      await world.backend.start();
      await watcher.context.close();
    }
  }

  step('the status line turns red while the server is down and green when it is back', async () => {
    // The line turns red only after a minute of failed reconnects: the watcher's clock is
    // fake, so that minute passes in a moment.
    await watchOutage('watcher', async (watcher, dot) => {
      // Connections are dropped without a goodbye here, unlike the graceful `stop` in the next
      // step.
      await world.backend.cut();
      await see(watcher.page, 'Genforbinder...');
      const failed = text(watcher.page, 'Ingen forbindelse — tjek dit internet');
      await passTimeUntil(watcher, () => failed.isVisible(), 150_000);
      assert.equal(await colourOf(failed), RED);
      assert.equal(await backgroundOf(dot), RED);
      await screenshot(watcher, '15-saver-home-offline');
      // Has to happen inside the callback: `watchOutage` waits for the connected status as soon as
      // this returns.
      await world.backend.start();
    });
  });

  step('phones come back after a graceful restart of the server', async () => {
    await watchOutage('restart watcher', async (watcher) => {
      await world.backend.stop();
      // The page must be seen to lose the connection before the server returns; otherwise the wait
      // for "Server forbundet" could be met by the line still showing from before the outage.
      await see(watcher.page, 'Genforbinder...');
      await world.backend.start();
    });
  });
});

function backgroundOf(found: Locator): Promise<string> {
  return found.evaluate((element) => getComputedStyle(element).backgroundColor);
}

async function waitUntil(done: () => Promise<boolean>, what: string): Promise<void> {
  // Runs on real time. The condition is tried at least once, and an error it throws ends the wait
  // immediately.
  const deadline = Date.now() + WAIT_MS;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Runs the page's fake clock forward in small steps until `done`, giving real network
 * answers time to arrive between the steps.
 */
async function passTimeUntil(
  person: Person,
  done: () => Promise<boolean>,
  limitMs: number,
): Promise<void> {
  const stepMs = 2000;
  // The limit itself is included: 120,000 ms gives 61 steps, or 122 s of page time, with at least
  // 61 × 150 ms, about 9 s, of real waiting.
  for (let passed = 0; passed <= limitMs; passed += stepMs) {
    if (await done()) return;
    await person.page.clock.runFor(stepMs);
    await person.page.waitForTimeout(150);
  }
  // The loop's last step comes after its last check, so its effect is looked at here before giving
  // up.
  if (await done()) return;
  throw new Error(`still waiting after ${limitMs / 1000} s of page time`);
}
