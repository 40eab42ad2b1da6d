/*
 * Takes one user and two savers, each with a browser page, through two alarms: one that nobody can
 * answer, and one that a saver declines before another ends it for everyone. The steps share the
 * world and the three persons, and each begins on the screens the last one left, so their order is
 * part of the test. Progress is followed by waiting for the app's visible Danish texts, and sounds
 * are polled. Problems gathered on the pages along the way are judged in the closing step.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import {
  assertNoProblems,
  checkScreen,
  firstRun,
  gone,
  inWindow,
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
  sounding,
  USER_POSITION,
  type Person,
  type World,
} from './harness';

const NOBODY_IN_RANGE =
  'Ingen hjælpere er i nærheden. Har du denne telefon i hånden, så ring 112 nu.';
/**
 * In the order the guide shows them: the first is expected as it opens, each later one after one
 * more press of "Næste", so seven titles take six presses.
 */
const GUIDE_TITLES = [
  'Tjek om personen reagerer',
  'Læg personen på ryggen',
  'Tag sprayen ud af pakken',
  'Sprøjt i det ene næsebor',
  'Læg personen i stabilt sideleje',
  'Ingen reaktion? Giv en dosis mere',
  'Bliv hos personen',
];

/** A second saver, about 250 m south-west of the user. */
const SECOND_SAVER_POSITION = { latitude: 55.6745, longitude: 12.5655 };

/**
 * Notes, in the page, what the countdown showed when the grace reminder was shown and when
 * the alarm screen came up. A text, not a function: the TypeScript loader would wrap named
 * functions in a helper the page does not have.
 */
const CLOCK_WATCH = `
  window.__lumivoClock = { reminder: [], alarm: null };
  const clock = () => {
    const timer = document.querySelector('[role="timer"]');
    return timer ? timer.textContent : null;
  };
  const Browser = window.Notification;
  if (Browser) {
    window.Notification = class extends Browser {
      constructor(title, options) {
        super(title, options);
        window.__lumivoClock.reminder.push({ title, clock: clock() });
      }
    };
  }
  new MutationObserver(() => {
    const watched = window.__lumivoClock;
    if (watched.alarm === null && document.body && document.body.textContent.includes('ALARM AKTIV')) {
      watched.alarm = clock();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

/**
 * The shape of what CLOCK_WATCH leaves on the window. The test reaches it through a cast, so the
 * compiler notices no difference between the two; change them together.
 */
interface ClockWatch {
  reminder: { title: string; clock: string | null }[];
  /**
   * Stays null until the alarm text is found while a timer is on the page. Once it holds a clock
   * text, later changes of the page leave it alone.
   */
  alarm: string | null;
}

// The rest of the road, beyond the one alarm of road.test.ts: an alarm nobody can answer, then
// one that two savers get, with the map, the way there, the guide and both kinds of "Falsk alarm".
describe(
  'alarms with nobody near, and savers who decline or call it off',
  { timeout: 420_000 },
  () => {
    let world: World;
    let user: Person;
    // This saver and the second are unset until the step that alerts them. The alarm before that
    // relies on neither being there.
    let saver: Person;
    let second: Person;
    // One call for the whole suite: the returned function remembers a failure, and a second call
    // would start with a memory of its own.
    const step = stepwise();

    before(async () => {
      world = await openWorld();
      user = await openPerson(world, 'user', USER_POSITION);
      await user.context.addInitScript(CLOCK_WATCH);
      // An init script runs only in documents loaded after it was added, and this page was already
      // open. Every later reload runs it again and empties the record.
      await user.page.reload();
    });

    // Must cope with a suite that broke early: printProblems passes over persons never opened, and
    // the optional call covers a world that failed to open.
    after(async () => {
      printProblems(user, saver, second);
      await world?.close();
    });

    step(
      "a test session counts the server's minutes: reminder at 80%, alarm at 00:00",
      async () => {
        await firstRun(world, user, 'user');
        await see(user.page, 'TJEK IND');
        await press(user.page, 'Test tilstand (2 min)');
        // Two timer minutes of the server: 10 s, as the clock says from the start.
        await see(user.page, /^00:(10|09)$/);
        // The limit is the whole session plus the usual wait: with a session of 10 s and WAIT_MS
        // of 15 s, it gives up after 25 s.
        await see(user.page, 'ALARM AKTIV', 2 * MINUTE_MS + WAIT_MS);

        const watched = (await user.page.evaluate(
          () => (window as unknown as { __lumivoClock: unknown }).__lumivoClock,
        )) as ClockWatch;
        // 80% of 10 s leaves 2 s; the clock ticks once a second, so it may just have shown 00:01.
        assert.deepEqual(watched.reminder.length, 1, 'one reminder');
        assert.equal(watched.reminder[0].title, 'ER DU OK?');
        // A reminder shown with no timer on the page has a null clock; it becomes an empty text,
        // which the pattern refuses, so that fails too.
        assert.match(watched.reminder[0].clock ?? '', /^00:0[12]$/);
        // The alarm comes when the clock runs out, not minutes before.
        assert.match(watched.alarm ?? '', /^00:0[01]$/);
      },
    );

    step('with nobody in range, the alarm screen says so and what to do', async () => {
      await see(user.page, NOBODY_IN_RANGE);
      // Read out by a screen reader as it appears.
      await user.page
        .getByRole('alert')
        .filter({ hasText: 'ALARM AKTIV' })
        .waitFor({ timeout: WAIT_MS });
      await waitUntil(async () => (await sounding(user)).includes(true), 'the alarm to sound');
      await checkScreen(user, '30-user-alarm-nobody-in-range', 'Alarm aktiv · Lumivo');
    });

    step('a reload in the middle of the alarm brings it back, sounding', async () => {
      await user.page.reload();
      await see(user.page, 'ALARM AKTIV');
      await see(user.page, NOBODY_IN_RANGE);
      await waitUntil(
        async () => (await sounding(user)).includes(true),
        'the alarm to sound again',
      );
      await press(user.page, 'LUMIVO — STOP ALARM');
      await see(user.page, 'TJEK IND');
      // An empty list asks for more than the lack of a true entry, which is all that the checks
      // for a sounding alarm look for.
      await waitUntil(async () => (await sounding(user)).length === 0, 'the alarm to stop');
    });

    step(
      'two savers nearby are alerted, with a map that shows both pins without tiles',
      async () => {
        saver = await openPerson(world, 'saver', SAVER_POSITION);
        second = await openPerson(world, 'second saver', SECOND_SAVER_POSITION);
        // Each saver reaches the ready line before the session below starts, so both are
        // registered when its alarm goes out.
        for (const [person, name] of [
          [saver, 'Første Hjælper'],
          [second, 'Anden Hjælper'],
        ] as const) {
          await firstRun(world, person, 'saver');
          await registerSaver(person, name);
          await see(person.page, 'Du er aktiv og klar til at modtage alarmer');
        }

        await press(user.page, 'Test tilstand (2 min)');
        for (const person of [saver, second]) {
          await see(person.page, 'JEG ER PÅ VEJ', 2 * MINUTE_MS + WAIT_MS);
          await see(person.page, /^pilot-user — Ca\. \d+ meter væk$/);
        }
        await see(user.page, 'ALARM AKTIV');

        // The anchored pattern allows nothing else in the announcement. Between heading and line
        // any white space will do, even none, as the two may be separate elements.
        await saver.page
          .getByRole('alert')
          .filter({ hasText: /^ALARM\s*pilot-user — Ca\. \d+ meter væk$/ })
          .waitFor({ timeout: WAIT_MS });
        const map = saver.page.getByTestId('map');
        // Both pins must be there before the measuring below, which reads the page once and would
        // throw on a missing one.
        await map.getByRole('img', { name: 'Bruger' }).waitFor({ timeout: WAIT_MS });
        await map.getByRole('img', { name: 'Dig' }).waitFor({ timeout: WAIT_MS });
        // The map opens centred on the alert: the tip of the user's pin marks its middle, and
        // the saver, north-east of the user, lies up and to the right of it.
        const placed = await map.evaluate((element) => {
          const frame = element.getBoundingClientRect();
          // Inline, not a named helper: the TypeScript loader would wrap it in one the page lacks.
          const [user, own] = ['Bruger', 'Dig'].map((label) =>
            element.querySelector(`svg[aria-label="${label}"]`)!.getBoundingClientRect(),
          );
          // All boxes are measured from the window's corner, with y growing downwards, so a
          // smaller bottom means higher up. For a frame at left 100 and 300 wide, the middle is
          // 250; a pin at left 238 and 24 wide has its tip at 250, an offset of 0.
          return {
            inside:
              user.left >= frame.left &&
              user.right <= frame.right &&
              user.top >= frame.top &&
              user.bottom <= frame.bottom,
            offset: {
              x: user.left + user.width / 2 - (frame.left + frame.width / 2),
              y: user.bottom - (frame.top + frame.height / 2),
            },
            ownRight: own.left + own.width / 2 > user.left + user.width / 2,
            ownUp: own.bottom < user.bottom,
          };
        });
        assert.equal(placed.inside, true, 'the user pin lies inside the map');
        assert.ok(
          Math.abs(placed.offset.x) <= 2 && Math.abs(placed.offset.y) <= 2,
          `the user pin marks the middle of the map, not ${JSON.stringify(placed.offset)} from it`,
        );
        assert.deepEqual([placed.ownRight, placed.ownUp], [true, true], 'the saver north-east');
        // An image that has not loaded has a natural width of 0, so tile elements merely present
        // in the map are not counted.
        const loadedTiles = await map.evaluate(
          (element) =>
            [...element.querySelectorAll('img.leaflet-tile')].filter(
              (tile) => (tile as HTMLImageElement).naturalWidth > 0,
            ).length,
        );
        assert.equal(loadedTiles, 0, 'no tile can load in this test');
        await checkScreen(saver, '31-saver-alert-map', 'Alarm · Lumivo');
      },
    );

    step('"Naviger" opens directions to the user in a new tab and keeps the alert', async () => {
      // The map site stands in for itself: these tests never leave the machine.
      await saver.context.route('https://www.google.com/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Kort</title>' }),
      );
      // The wait for the tab starts before the press; begun afterwards, it could miss a tab that
      // opened at once.
      const [tab] = await Promise.all([
        saver.context.waitForEvent('page', { timeout: WAIT_MS }),
        press(saver.page, 'Naviger'),
      ]);
      await tab.waitForLoadState();
      const address = new URL(tab.url());
      assert.equal(`${address.origin}${address.pathname}`, 'https://www.google.com/maps/dir/');
      assert.equal(address.searchParams.get('api'), '1');
      // Reading the parameter undoes the URL's encoding, so an encoded comma matches. The
      // coordinates must arrive unrounded, as the texts are compared exactly.
      assert.equal(
        address.searchParams.get('destination'),
        `${USER_POSITION.latitude},${USER_POSITION.longitude}`,
      );
      await tab.close();
      await see(saver.page, 'JEG ER PÅ VEJ');
    });

    step('"Falsk alarm" from a saver not on the way declines only their alert', async () => {
      // This control has the role of a link, which press would not find, since it looks for
      // buttons only.
      await saver.page.getByRole('link', { name: 'Falsk alarm', exact: true }).click();
      await see(saver.page, 'Falsk alarm?');
      await checkScreen(saver, '32-saver-false-alarm-confirm');
      await pressInDialog(saver.page, 'Falsk alarm');
      await see(saver.page, 'Du er aktiv og klar til at modtage alarmer');
      await waitUntil(async () => (await sounding(saver)).length === 0, 'the saver alarm to stop');

      // Everyone else keeps the alarm.
      await see(user.page, 'ALARM AKTIV');
      await see(second.page, 'JEG ER PÅ VEJ');
    });

    step('a saver on the way reads the naloxone guide to its end and comes back', async () => {
      await press(second.page, 'JEG ER PÅ VEJ');
      // The count is one because the saver who declined in the step before is not included.
      await see(user.page, '✓ 1 hjælper er på vej til dig');
      await see(second.page, 'JEG ER PÅ STEDET — STOP ALARM');

      await press(second.page, 'Hvordan bruger jeg naloxon?');
      await see(second.page, 'Naloxon-vejledning');
      // Being in the page is not enough: the title must lie between the window's left and right
      // edges, which a card beside the current one does not.
      await inWindow(second.page, GUIDE_TITLES[0]);
      await checkScreen(second, '33-naloxone-guide', 'Naloxon-vejledning · Lumivo');
      for (const title of GUIDE_TITLES.slice(1)) {
        await press(second.page, 'Næste');
        await inWindow(second.page, title);
      }
      await checkScreen(second, '34-naloxone-guide-last');
      await second.page.getByRole('button', { name: 'Luk' }).last().click();
      await gone(second.page, 'Naloxon-vejledning');
      await see(second.page, 'JEG ER PÅ STEDET — STOP ALARM');
    });

    step('"Falsk alarm" from the saver on the way ends the alarm for everyone', async () => {
      await second.page.getByRole('link', { name: 'Falsk alarm', exact: true }).click();
      // This warning belongs to a saver already on the way, for whom confirming stops everyone's
      // alarm rather than declining one alert.
      await see(
        second.page,
        'Alarmen stopper for brugeren og alle hjælpere. Gør det kun, hvis du er på stedet og kan se, at der ikke er brug for hjælp.',
      );
      await pressInDialog(second.page, 'Falsk alarm');
      await see(second.page, 'Du er aktiv og klar til at modtage alarmer');
      await gone(user.page, 'ALARM AKTIV');
      await see(user.page, 'TJEK IND');
      await waitUntil(async () => (await sounding(user)).length === 0, 'the user alarm to stop');
      await waitUntil(async () => (await sounding(second)).length === 0, 'the saver alarm to stop');
      // Looks once, without waiting: the first saver declined earlier, and the alert must not have
      // come back to them.
      assert.equal(await text(saver.page, 'JEG ER PÅ VEJ').isVisible(), false);
    });

    step('every page ends without an error or a warning', async () => {
      assertNoProblems(user, saver, second);
    });
  },
);

/**
 * Asks at once, then about every 100 ms. The deadline is looked at only after a failed try, so a
 * slow last try that succeeds still counts, while an error thrown by `done` ends the wait
 * immediately.
 */
async function waitUntil(done: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
