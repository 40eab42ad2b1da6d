import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  assertNoProblems,
  checkScreen,
  firstRun,
  press,
  pressInDialog,
  printProblems,
  see,
  WAIT_MS,
} from './flows';
import { openPerson, openWorld, USER_POSITION, type Person, type World } from './harness';

const OPTIONS = [5, 10, 20, 30];

/** The picker row as the browser lays it out: where it rests and how wide a card is. */
async function pickerState(page: Page) {
  return page.getByTestId('timer-picker').evaluate((row) => ({
    scrollLeft: row.scrollLeft,
    cardWidth: row.clientWidth,
  }));
}

/** Waits until the row has stopped moving (snapping included) and gives where it rests. */
async function restingCard(page: Page): Promise<number> {
  let last = Number.NaN;
  let still = 0;
  const deadline = Date.now() + WAIT_MS;
  while (Date.now() < deadline) {
    const { scrollLeft, cardWidth } = await pickerState(page);
    still = scrollLeft === last ? still + 1 : 0;
    last = scrollLeft;
    if (still >= 3) {
      assert.equal(scrollLeft % cardWidth, 0, `the row rests between cards at ${scrollLeft} px`);
      return scrollLeft / cardWidth;
    }
    await page.waitForTimeout(100);
  }
  throw new Error('the picker never came to rest');
}

/**
 * A finger drawn across the picker by `cards` card widths (positive: towards the later
 * cards), through the browser's own touch scrolling, and let go without a fling.
 */
async function swipe(person: Person, cards: number): Promise<void> {
  const row = person.page.getByTestId('timer-picker');
  const box = (await row.boundingBox())!;
  const cdp = await person.context.newCDPSession(person.page);
  const y = box.y + box.height / 2;
  const from = box.x + box.width / 2;
  const distance = cards * box.width;
  const steps = 20;
  const at = (x: number) => [{ x, y, id: 1, radiusX: 8, radiusY: 8, force: 1 }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let step = 1; step <= steps; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(from - (distance * step) / steps),
      });
    }
    // Held still before letting go, so the browser starts no fling.
    await person.page.waitForTimeout(150);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Which card the highlight and the wide dot mark. */
async function marked(page: Page): Promise<{ selected: string[]; dot: number }> {
  const selected = await page
    .getByRole('radiogroup', { name: 'Timer' })
    .getByRole('radio', { checked: true })
    .allTextContents();
  const dot = await page.getByTestId('timer-dots').evaluate((dots) => {
    const widths = [...dots.children].map((child) => child.getBoundingClientRect().width);
    return widths.indexOf(Math.max(...widths));
  });
  return { selected, dot };
}

describe('the timer picker', { timeout: 180_000 }, () => {
  let world: World;
  let user: Person;
  const started: number[] = [];

  before(async () => {
    world = await openWorld();
    user = await openPerson(world, 'user', USER_POSITION);
    user.page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/session/start') {
        started.push((request.postDataJSON() as { timerMinutes: number }).timerMinutes);
      }
    });
    await firstRun(world, user, 'user');
    await see(user.page, 'TJEK IND');
  });

  after(async () => {
    printProblems(user);
    await world?.close();
  });

  // From the default of 10: a short swipe on, a long one on, then far back past the start.
  const swipes: [string, number, number][] = [
    ['a short swipe to the next card', 0.6, 20],
    ['a swipe of one and a half cards, resting on the nearer one', 1.4, 30],
    ['a swipe back past the first card', -3.5, 5],
    ['a swipe that ends just before the middle of a card', 0.45, 5],
  ];

  for (const [name, cards, minutes] of swipes) {
    it(`${name} selects the card it rests on and starts its length`, async () => {
      await swipe(user, cards);
      const index = await restingCard(user.page);
      assert.equal(OPTIONS[index], minutes, 'rests on another card');
      assert.deepEqual(await marked(user.page), { selected: [`${minutes}\nmin`], dot: index });

      const before = started.length;
      await press(user.page, 'TJEK IND');
      await see(user.page, 'Aktiv session');
      assert.deepEqual(started.slice(before), [minutes]);
      await checkScreen(user, `20-picker-${minutes}-min-session`);

      await press(user.page, 'Afslut session');
      await pressInDialog(user.page, 'Afslut session');
      await see(user.page, 'TJEK IND');
      // The idle picker comes back on the length just used.
      assert.equal(await restingCard(user.page), index);
    });
  }

  it('ends without an error or a warning in the page', () => {
    assertNoProblems(user);
  });
});
