import assert from 'node:assert/strict';
import { it, type TestContext } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  accessibilityFaults,
  allowBrowserPermissions,
  screenshot,
  type Person,
  type World,
} from './harness';

/** Long enough for a cold bundle start or a server round trip, short enough to fail fast. */
export const WAIT_MS = 15_000;

/**
 * Exact visible text; the app's texts are fixed Danish strings. Screens under the one on top
 * stay in the page, hidden, and may show the same text.
 */
export function text(page: Page, value: string | RegExp): Locator {
  return page
    .getByText(value, { exact: typeof value === 'string' })
    .filter({ visible: true })
    .first();
}

export function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: typeof name === 'string' }).first();
}

export async function see(page: Page, value: string | RegExp, timeout = WAIT_MS): Promise<Locator> {
  const found = text(page, value);
  await found.waitFor({ state: 'visible', timeout });
  return found;
}

export async function gone(page: Page, value: string | RegExp, timeout = WAIT_MS): Promise<void> {
  await text(page, value).waitFor({ state: 'hidden', timeout });
}

export async function press(page: Page, name: string | RegExp): Promise<void> {
  const target = button(page, name);
  await target.waitFor({ state: 'visible', timeout: WAIT_MS });
  await target.click();
}

/** Chooses a timer length by its card in the picker. */
export async function pickTimer(page: Page, minutes: number): Promise<void> {
  const card = page.getByRole('radio', { name: `${minutes} min`, exact: true });
  await card.waitFor({ state: 'visible', timeout: WAIT_MS });
  await card.click();
}

/** Presses a button of the newest dialog (the app's dialogs are drawn in the page on the web). */
export async function pressInDialog(page: Page, name: string): Promise<void> {
  const target = page.getByRole('alertdialog').last().getByRole('button', { name, exact: true });
  await target.waitFor({ state: 'visible', timeout: WAIT_MS });
  await target.click();
}

/** Waits until an element with exactly this text lies wholly inside the window. */
export async function inWindow(page: Page, value: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('div')].some((element) => {
        if (element.textContent !== wanted || element.children.length > 0) return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.left >= 0 && box.right <= window.innerWidth;
      }),
    value,
    { timeout: WAIT_MS },
  );
}

/** The text colour a person sees, as the browser computes it ("rgb(r, g, b)"). */
export async function colourOf(found: Locator): Promise<string> {
  return found.evaluate((element) => getComputedStyle(element).color);
}

/**
 * Keeps a screenshot of the screen as it is now (under e2e/artifacts) and checks it with
 * axe-core: a serious or critical fault fails the test. With `title`, the browser tab must
 * carry the screen's Danish title.
 */
export async function checkScreen(person: Person, name: string, title?: string): Promise<void> {
  await screenshot(person, name);
  assert.deepEqual(await accessibilityFaults(person), [], `accessibility faults on ${name}`);
  assert.deepEqual(await smallTargets(person.page), [], `controls under 44×44 px on ${name}`);
  if (title !== undefined) {
    await person.page.waitForFunction((wanted) => document.title === wanted, title, {
      timeout: WAIT_MS,
    });
  }
}

/**
 * The controls shown that a finger can hardly hit: smaller than 44×44 CSS pixels. Links
 * inside a line of text (the map's credits) are exempt, as everywhere.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll(
        '[role="button"], [role="link"], [role="radio"], [role="tab"], [role="switch"], [role="checkbox"], button, a, input, textarea',
      ),
    ]
      .filter((element) => !element.closest('.leaflet-control-attribution'))
      .filter((element) => element.getClientRects().length > 0)
      .filter((element) => {
        const style = getComputedStyle(element);
        return style.visibility !== 'hidden' && style.display !== 'none';
      })
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      // Only what lies on the screen: the cards beside the current one do not count.
      .filter(({ box }) => box.right > 0 && box.left < window.innerWidth && box.bottom > 0)
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(
        ({ element, box }) =>
          `${element.getAttribute('aria-label') ?? element.textContent ?? element.tagName} ` +
          `(${Math.round(box.width)}×${Math.round(box.height)})`,
      ),
  );
}

/**
 * Steps of a suite that build on each other, each starting where the one before it ended: after
 * a failure the rest is skipped rather than failing for that reason.
 */
export function stepwise(): (name: string, body: () => Promise<void>) => void {
  let broken = false;
  return (name, body) =>
    it(name, async (t: TestContext) => {
      if (broken) return t.skip('an earlier step failed');
      try {
        await body();
      } catch (error) {
        broken = true;
        throw error;
      }
    });
}

/** What each page complained of, printed once a suite is over, so a failure can be read. */
export function printProblems(...people: (Person | undefined)[]): void {
  for (const person of people) {
    if (person?.problems.length) console.log(`[${person.name}]\n${person.problems.join('\n')}`);
  }
}

/** The page threw nothing, logged no error or warning and had no request fail. */
export function assertNoProblems(...people: Person[]): void {
  for (const person of people) {
    assert.deepEqual(person.problems, [], `problems in the ${person.name}'s page`);
  }
}

/**
 * A fresh install up to the first screen of the role: the disclaimer, the three cards, the
 * permissions screen and the role choice, with a screenshot of each first-run screen when
 * `shots` is set.
 */
export async function firstRun(
  world: World,
  person: Person,
  role: 'user' | 'saver',
  shots = false,
): Promise<void> {
  const { page } = person;
  await see(page, 'Ansvarsfraskrivelse');
  if (shots) await checkScreen(person, '01-disclaimer');
  await press(page, 'Accepter og fortsæt');
  await gone(page, 'Ansvarsfraskrivelse');

  await see(page, 'Tjek ind');
  if (shots) await checkScreen(person, '02-onboarding', 'Velkommen · Lumivo');
  // All three cards are in the page at once; only the current one is inside the window.
  for (const [index, title] of ['Timer starter', 'Hjælp er på vej'].entries()) {
    await press(page, 'Næste');
    await inWindow(page, title);
    // The dot of the card shown says so, also to a screen reader.
    await page
      .getByRole('tab', { name: `Kort ${index + 2} af 3`, selected: true })
      .waitFor({ timeout: WAIT_MS });
  }
  await press(page, 'Begynd');

  // Nothing asked yet: the browser's notifications and position block the gate.
  await see(page, 'Tilladelser');
  await page.getByText('Mangler').nth(1).waitFor({ state: 'visible', timeout: WAIT_MS });
  if (shots) await checkScreen(person, '03-permissions', 'Tilladelser · Lumivo');
  await allowBrowserPermissions(world, person);
  await press(page, 'Slå til');
  // The re-check after the request reads both browser permissions; the rest has no web meaning.
  await page.getByText('Givet').nth(1).waitFor({ state: 'visible', timeout: WAIT_MS });
  await gone(page, 'Mangler');
  // Only the browser's own two: the phone's rows mean nothing here.
  assert.equal(await page.getByText('—', { exact: true }).count(), 0, 'rows of the phone only');
  assert.equal(await page.getByText('Givet', { exact: true }).count(), 2);
  if (shots) await checkScreen(person, '03-permissions-granted');
  await press(page, 'Fortsæt');

  await see(page, 'Vælg din rolle');
  if (shots) await checkScreen(person, '04-role-select', 'Vælg rolle · Lumivo');
  await press(page, role === 'user' ? /Jeg er bruger/ : /Jeg er hjælper/);
}

/** Registers a saver from SaverRegister and waits for the ready line on SaverHome. */
export async function registerSaver(person: Person, name: string, shots = false): Promise<void> {
  const { page } = person;
  await see(page, 'Registrer');
  await page.getByPlaceholder('For- og efternavn').fill(name);
  await page.getByRole('switch', { name: 'Jeg har naloxon' }).click();
  if (shots) await checkScreen(person, '05-saver-register', 'Registrer dig som hjælper · Lumivo');
  await press(page, 'Registrer');
  await see(page, 'Tilgængelig');
}
