import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import { io, type Socket } from 'socket.io-client';

import {
  assertNoProblems,
  checkScreen,
  firstRun,
  gone,
  press,
  pressInDialog,
  printProblems,
  registerSaver,
  see,
  stepwise,
  WAIT_MS,
} from './flows';
import {
  allowBrowserPermissions,
  MINUTE_MS,
  newTab,
  openPerson,
  openWorld,
  SAVER_POSITION,
  sounding,
  USER_POSITION,
  type Person,
  type World,
} from './harness';

const UNLOCK = 'Tryk her for at slå alarmlyden til';
const START_SOUND = 'Tryk for at starte alarmlyden';
const SERVER_LOST =
  'Serveren kan ikke nås. Alarmen når måske ikke frem til hjælperne, før forbindelsen er tilbage.';
const SAVER_LOST = 'Ingen forbindelse til serveren — du får måske ikke alarmer';
const READY = 'Du er aktiv og klar til at modtage alarmer';
const LOAD_FAILED = '[alarm] loading the alarm sound failed';

/** The packaged alarm lasts 3 s; the siren a page makes when it never got it, 1 s. */
const PACKAGED_S = 3;
const SIREN_S = 1;

/**
 * The browser's rule for a tab that has not been tapped: no sound until the person's first
 * tap. The browser these tests drive counts every page it opens as tapped, so the rule is
 * kept here as chromium keeps it: `userActivation` says whether the page has been tapped,
 * and `play()` rejects with a NotAllowedError until then. A text, not a function: the
 * TypeScript loader would wrap named functions in a helper the page does not have.
 */
const UNTAPPED_TAB = `
  let tapped = false;
  const activation = {
    get hasBeenActive() { return tapped; },
    get isActive() { return tapped; },
  };
  Object.defineProperty(Navigator.prototype, 'userActivation', { get: () => activation, configurable: true });
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'touchend', 'keydown', 'click']) {
    window.addEventListener(type, (event) => { if (event.isTrusted) tapped = true; }, { capture: true });
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!tapped) {
      return Promise.reject(new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'));
    }
    return play.call(this);
  };
`;

/** Notes in the page whether the reminder's own text ever showed in it. */
const GRACE_WATCH = `
  window.__lumivoGrace = false;
  new MutationObserver(() => {
    if (document.body.textContent.includes('ER DU OK? Tryk for at tjekke ind.')) window.__lumivoGrace = true;
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

/** Within a few seconds, as a person watching the screen would count it. */
const SOON_MS = 5_000;

/** How long each looping sound playing in the page lasts, in seconds. */
async function loopingDurations(person: Person): Promise<number[]> {
  return person.page.evaluate(() =>
    ((window as unknown as { __lumivoPlayed?: HTMLMediaElement[] }).__lumivoPlayed ?? [])
      .filter((media) => !media.paused && !media.ended && media.loop)
      .map((media) => Math.round(media.duration)),
  );
}

async function waitUntil(done: () => Promise<boolean>, what: string, ms = WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Closes what the saver was told of the alarms that ended before ("Alarmen er stoppet"). */
async function dismissDialogs(person: Person): Promise<void> {
  const dialogs = person.page.getByRole('alertdialog');
  while ((await dialogs.count()) > 0) {
    await dialogs.last().getByRole('button', { name: 'OK', exact: true }).click();
  }
}

const alarmSounds = async (person: Person) => (await sounding(person)).includes(true);

/** Drops the lines a step expected and checked itself from a page's problems. */
function expectedProblems(person: Person, pattern: RegExp): string[] {
  const matched = person.problems.filter((line) => pattern.test(line));
  person.problems.splice(
    0,
    person.problems.length,
    ...person.problems.filter((line) => !pattern.test(line)),
  );
  return matched;
}

/** A saver with no page: registered and placed over the REST API, alerted over its channel. */
interface BareSaver {
  saverId: string;
  token: string;
  socket: Socket;
  alerts: { incidentId: string }[];
}

async function post(world: World, path: string, body: unknown, token?: string): Promise<any> {
  const response = await fetch(`${world.backend.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token !== undefined && { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  assert.equal(response.status, 200, `${path} answered ${response.status}`);
  return response.json();
}

async function bareSaver(world: World, name: string): Promise<BareSaver> {
  const { saverId, token } = await post(world, '/saver/register', {
    name,
    naloxoneConfirmed: true,
  });
  await post(
    world,
    '/saver/location',
    { saverId, lat: SAVER_POSITION.latitude, lng: SAVER_POSITION.longitude },
    token,
  );
  await post(world, '/saver/active', { saverId, active: true }, token);
  const socket = io(world.backend.url, {
    auth: { role: 'saver', id: saverId, token },
    transports: ['websocket'],
    forceNew: true,
  });
  const saver: BareSaver = { saverId, token, socket, alerts: [] };
  socket.on('ALERT', (payload: { incidentId: string }) => saver.alerts.push(payload));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return saver;
}

// What keeps an alarm audible in a browser: the sound at hand before the alarm, a tap the
// browser needs, back that would leave the page, a network that goes away, and a saver who
// is not needed any more.
describe('an alarm that a browser must still sound', { timeout: 600_000 }, () => {
  let world: World;
  let user: Person;
  let saver: Person;
  const bare: BareSaver[] = [];
  const step = stepwise();

  before(async () => {
    world = await openWorld();
    user = await openPerson(world, 'user', USER_POSITION);
    saver = await openPerson(world, 'saver', SAVER_POSITION);
  });

  after(async () => {
    printProblems(user, saver);
    for (const { socket } of bare) socket.close();
    await world?.close();
  });

  step("an alarm while the page's own server is away still sounds the sound it kept", async () => {
    await firstRun(world, user, 'user');
    await see(user.page, 'TJEK IND');
    await firstRun(world, saver, 'saver');
    await registerSaver(saver, 'Lyd Hjælper');
    await see(saver.page, READY);

    // The web server is gone from here on: nothing of the sound can be fetched at the alarm.
    for (const person of [user, saver]) {
      await person.context.route('**/*.wav', (route) => route.abort('connectionrefused'));
    }
    await press(user.page, 'Test tilstand (2 min)');
    await see(user.page, 'ALARM AKTIV', 2 * MINUTE_MS + WAIT_MS);
    await see(saver.page, 'JEG ER PÅ VEJ');
    for (const person of [user, saver]) {
      await waitUntil(() => alarmSounds(person), `the ${person.name}'s alarm`);
      assert.deepEqual(await loopingDurations(person), [PACKAGED_S], 'the packaged sound');
    }
    await press(user.page, 'LUMIVO — STOP ALARM');
    await see(user.page, 'TJEK IND');
    await see(saver.page, READY);
    await waitUntil(async () => (await sounding(user)).length === 0, 'the user alarm to stop');
  });

  step('a page that never got the sound sounds a siren, and fetches it again', async () => {
    // Opened while the sound cannot be fetched: the page says so and keeps trying.
    await user.page.reload();
    await see(user.page, 'TJEK IND');
    await waitUntil(
      async () => user.problems.some((line) => line.includes(LOAD_FAILED)),
      'the failed load to be told',
    );
    await press(user.page, 'Test tilstand (2 min)');
    await see(user.page, 'ALARM AKTIV', 2 * MINUTE_MS + WAIT_MS);
    await waitUntil(() => alarmSounds(user), 'the siren');
    assert.deepEqual(await loopingDurations(user), [SIREN_S], 'the siren made in the page');
    await press(user.page, 'LUMIVO — STOP ALARM');
    await see(user.page, 'TJEK IND');

    // The server is back: a later try fetches the sound, and the next alarm has it.
    const fetched = user.page.waitForResponse(
      (response) => response.url().endsWith('.wav') && response.ok(),
      { timeout: 40_000 },
    );
    await user.context.unroute('**/*.wav');
    await saver.context.unroute('**/*.wav');
    await fetched;
    await press(user.page, 'Test tilstand (2 min)');
    await see(user.page, 'ALARM AKTIV', 2 * MINUTE_MS + WAIT_MS);
    await waitUntil(() => alarmSounds(user), 'the alarm');
    assert.deepEqual(await loopingDurations(user), [PACKAGED_S], 'the packaged sound');
    await press(user.page, 'LUMIVO — STOP ALARM');
    await see(user.page, 'TJEK IND');
    await see(saver.page, READY);
    assert.ok(expectedProblems(user, /loading the alarm sound failed/).length > 0);
  });

  step('a tab opened without a tap asks for one, and one tap starts a refused alarm', async () => {
    // A new tab has seen no tap: the browser will refuse sound.
    await saver.context.addInitScript(UNTAPPED_TAB);
    await newTab(world, saver);
    await see(saver.page, READY);
    await see(saver.page, UNLOCK);
    await checkScreen(saver, '40-saver-home-sound-locked');

    await press(user.page, 'Test tilstand (2 min)');
    await see(user.page, 'Aktiv session');
    await see(user.page, 'ALARM AKTIV', 2 * MINUTE_MS + WAIT_MS);
    await see(saver.page, 'JEG ER PÅ VEJ');
    await see(saver.page, START_SOUND);
    assert.equal(await alarmSounds(saver), false, 'the browser refused the sound');
    await checkScreen(saver, '41-saver-alert-sound-refused');

    await press(saver.page, START_SOUND);
    await waitUntil(() => alarmSounds(saver), 'the alarm after the tap');
    await gone(saver.page, START_SOUND);
  });

  step('back on either alarm screen keeps the alarm, sounding', async () => {
    for (const person of [saver, user]) {
      const before = person.page.url();
      await person.page.goBack();
      await person.page.goBack();
      assert.equal(person.page.url(), before);
      // Two presses at once, before the page has put anything back.
      await person.page.evaluate(() => window.history.go(-2));
      await person.page.waitForTimeout(300);
      assert.equal(person.page.url(), before);
      await see(person.page, person === user ? 'ALARM AKTIV' : 'JEG ER PÅ VEJ');
      assert.equal(await alarmSounds(person), true, `the ${person.name}'s alarm still sounds`);
    }
    await press(user.page, 'LUMIVO — STOP ALARM');
    await see(user.page, 'TJEK IND');
    await see(saver.page, READY);
  });

  step('going offline shows the loss within seconds, on the session and on duty', async () => {
    await press(user.page, 'TJEK IND');
    await see(user.page, 'Aktiv session');
    await see(user.page, 'Server forbundet');
    await user.context.setOffline(true);
    await saver.context.setOffline(true);
    await see(user.page, SERVER_LOST, SOON_MS);
    await see(saver.page, SAVER_LOST, SOON_MS);
    await checkScreen(user, '42-user-session-server-lost');

    await user.context.setOffline(false);
    await saver.context.setOffline(false);
    await gone(user.page, SERVER_LOST, 40_000);
    await see(saver.page, READY, 40_000);
    // The pages' own account of the outage, which they showed as well.
    for (const person of [user, saver]) expectedProblems(person, /\[socket\] connect_error/);
    await press(user.page, 'Afslut session');
    await pressInDialog(user.page, 'Afslut session');
    await see(user.page, 'TJEK IND');
  });

  step('the saver left out of a full incident sees the true count and falls silent', async () => {
    for (const name of ['Anden', 'Tredje', 'Fjerde']) bare.push(await bareSaver(world, name));
    await press(user.page, 'Test tilstand (2 min)');
    await see(saver.page, 'JEG ER PÅ VEJ', 2 * MINUTE_MS + WAIT_MS);
    await waitUntil(() => alarmSounds(saver), 'the saver alarm');

    for (const other of bare) {
      await waitUntil(async () => other.alerts.length > 0, 'the other savers to be alerted');
      const answer = await post(
        world,
        '/alarm/respond',
        { incidentId: other.alerts[0].incidentId, saverId: other.saverId },
        other.token,
      );
      assert.equal(answer.ok, true);
    }
    await see(saver.page, '3 hjælpere er allerede på vej — du behøver ikke tage afsted');
    await gone(saver.page, 'JEG ER PÅ VEJ');
    await waitUntil(async () => (await sounding(saver)).length === 0, 'the saver to fall silent');
    await see(saver.page, '🔇 Lyd dæmpet');
    await see(user.page, '✓ 3 hjælpere er på vej til dig');
    await checkScreen(saver, '43-saver-alert-full-without-them');

    await press(user.page, 'LUMIVO — STOP ALARM');
    await see(user.page, 'TJEK IND');
    await see(saver.page, READY);
  });

  step('the user is told on the home screen what ended the alarm', async () => {
    // The 80% reminder shows inside the page as well: noted as it comes, 2 s before the alarm.
    await user.page.evaluate(GRACE_WATCH);
    await press(user.page, 'Test tilstand (2 min)');
    await see(saver.page, 'JEG ER PÅ VEJ', 2 * MINUTE_MS + WAIT_MS);
    await dismissDialogs(saver);
    await press(saver.page, 'JEG ER PÅ VEJ');
    await see(user.page, '✓ 1 hjælper er på vej til dig');
    await press(saver.page, 'JEG ER PÅ STEDET — STOP ALARM');
    await see(
      user.page,
      'Alarmen er stoppet: en hjælper er kommet frem til dig og har stoppet den.',
    );
    await see(user.page, 'TJEK IND');
    await waitUntil(async () => (await sounding(user)).length === 0, 'the user alarm to stop');
    await checkScreen(user, '44-user-home-alarm-ended-by-saver');
    assert.equal(
      await user.page.evaluate(
        () => (window as unknown as { __lumivoGrace: boolean }).__lumivoGrace,
      ),
      true,
      'the reminder showed in the page',
    );
  });

  step("a refused position gets the browser's own steps", async () => {
    await user.context.clearPermissions();
    await press(user.page, 'Test tilstand (2 min)');
    await see(user.page, 'Position ikke tilladt');
    await see(
      user.page,
      'Browseren giver ikke Lumivo din position, så hjælperne kan ikke finde dig. Tryk på ikonet til venstre for adressen, vælg "Placering" og "Tillad", og genindlæs siden.',
    );
    await checkScreen(user, '45-user-position-refused');
    await pressInDialog(user.page, 'OK');
    await see(user.page, 'TJEK IND');
    await allowBrowserPermissions(world, user);
  });

  step('every page ends without an error or a warning', async () => {
    assertNoProblems(user, saver);
  });
});
