/**
 * @jest-environment jsdom
 */
// The browser build draws its own dialog in place of Alert.alert; a page is needed to see it.
import { Alert, type AlertButton } from 'react-native';

import '@/app/registerBackground.web';

// As the browser build installs it: before each test the shared fakes put a recording dialog
// in its place for the screens' tests.
const showDialog = Alert.alert;

/**
 * Queries the page afresh at each call, so a closed dialog is gone from the next result.
 */
const dialogs = () => document.querySelectorAll('[role="alertdialog"]');

/**
 * Takes the first button in page order whose text matches exactly, so dialogs open together need
 * different labels.
 */
function button(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button "${text}" in ${document.body.innerHTML}`);
  return found;
}

/**
 * Sent to the document itself, where an open dialog listens for keys, so it does not matter which
 * element has focus.
 */
const press = (key: string) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

// A dialog left open keeps its key listener on the page: close each by a button.
afterEach(() => {
  // The first button will do, since each one closes its dialog. The queried list is static, so
  // dialogs can leave the page during the loop.
  for (const dialog of dialogs()) dialog.querySelector('button')?.click();
  expect(document.body.children).toHaveLength(0);
});

describe('the dialog of the browser build', () => {
  it('shows the title, the message and the buttons', () => {
    showDialog('Afslut session?', 'Timeren stopper.', [
      { text: 'Annullér', style: 'cancel' },
      { text: 'Afslut', style: 'destructive' },
    ]);
    const [dialog] = dialogs();
    expect(dialog?.getAttribute('aria-label')).toBe('Afslut session?');
    // textContent joins the pieces without a separator, so this one string also fixes their order:
    // title, message, then buttons.
    expect(dialog?.textContent).toBe('Afslut session?Timeren stopper.AnnullérAfslut');
  });

  it.each([
    ['the first', 0],
    ['the last', 1],
  ])('runs %s button’s action once and takes the dialog away', (_which, index) => {
    // One mock for each button, so that index picks the pressed one and 1 - index the other: for
    // index 1, actions[1] must run once and actions[0] not at all.
    const actions = [jest.fn(), jest.fn()];
    const onDismiss = jest.fn();
    const buttons: AlertButton[] = [
      { text: 'Annullér', style: 'cancel', onPress: actions[0] },
      { text: 'Afslut', style: 'destructive', onPress: actions[1] },
    ];
    // Made cancelable so that onDismiss could fire: a button press must not count as a dismissal,
    // nor may the Escape sent after it.
    showDialog('Afslut session?', undefined, buttons, { cancelable: true, onDismiss });
    const pressed = button(buttons[index]!.text!);

    pressed.click();
    expect(dialogs()).toHaveLength(0);
    // The alertdialog role sits on the card inside the backdrop, so the body is checked as well: a
    // backdrop left behind would still cover the page.
    expect(document.body.children).toHaveLength(0);
    // Escape no longer reaches a closed dialog.
    press('Escape');
    expect(actions[index]).toHaveBeenCalledTimes(1);
    expect(actions[1 - index]).not.toHaveBeenCalled();
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('gives an informing dialog an OK button that closes it', () => {
    showDialog('Ingen forbindelse', 'Prøv igen om lidt.');
    button('OK').click();
    expect(dialogs()).toHaveLength(0);
  });

  it('closes each of two dialogs shown together by its own button', () => {
    const first = jest.fn();
    const second = jest.fn();
    showDialog('Første', undefined, [{ text: 'Videre', onPress: first }]);
    showDialog('Anden', undefined, [{ text: 'Forstået', onPress: second }]);
    button('Forstået').click();
    // The dialog opened last went first, and the older one under it must be untouched.
    expect([...dialogs()].map((d) => d.getAttribute('aria-label'))).toEqual(['Første']);
    button('Videre').click();
    expect(dialogs()).toHaveLength(0);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it.each<[string, { cancelable?: boolean } | undefined, string, boolean]>([
    ['closes a cancelable dialog on Escape', { cancelable: true }, 'Escape', true],
    ['keeps a dialog not marked cancelable on Escape', { cancelable: false }, 'Escape', false],
    ['keeps a dialog without options on Escape', undefined, 'Escape', false],
    ['keeps a cancelable dialog on another key', { cancelable: true }, 'Enter', false],
  ])('%s', (_name, options, key, closes) => {
    const onPress = jest.fn();
    const onDismiss = jest.fn();
    // onDismiss is passed in every row, so the row without options differs from the cancelable:
    // false row only in leaving that key out.
    showDialog('Slå tilgængelighed fra?', undefined, [{ text: 'Ja', onPress }], {
      ...options,
      onDismiss,
    });
    press(key);
    expect(dialogs()).toHaveLength(closes ? 0 : 1);
    expect(onDismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
    // Dismissing is not choosing: Escape reports through onDismiss and runs no button's action.
    expect(onPress).not.toHaveBeenCalled();
    // Once closed, a second Escape dismisses nothing more.
    press(key);
    expect(onDismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});
