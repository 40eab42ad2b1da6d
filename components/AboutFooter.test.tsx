/*
 * Opens the About dialog from the footer link and checks its text and the ways out of it. Each
 * test goes through `open`, which first asserts that the title is absent, so a dialog shown from
 * the start fails there. The closing cases share one body and differ only in the event they fire.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AboutFooter } from '@/components/AboutFooter';

const BODY =
  'Lumivo er udviklet af Testudvikler (Teststudie) i samarbejde med Testorganisationen.' +
  '\n\nVersion 1.2 — Pilotprojekt';

function open() {
  render(<AboutFooter />);
  expect(screen.queryByText('Om Lumivo')).toBeNull();
  fireEvent.press(screen.getByText('Om appen'));
  expect(screen.getByText('Om Lumivo')).toBeOnTheScreen();
}

describe('AboutFooter', () => {
  it('opens the dialog with the names from the build configuration', () => {
    open();
    expect(screen.getByText(BODY)).toBeOnTheScreen();
    expect(screen.getByText('Luk')).toBeOnTheScreen();
  });

  it.each([
    ['"Luk"', () => fireEvent.press(screen.getByText('Luk'))],
    ['a tap on the backdrop', () => fireEvent.press(screen.getByTestId('about-backdrop'))],
    [
      'the system back action',
      () => fireEvent(screen.UNSAFE_getByProps({ transparent: true }), 'requestClose'),
    ],
  ])('closes on %s', (_name, close) => {
    open();
    close();
    expect(screen.queryByText('Om Lumivo')).toBeNull();
    expect(screen.getByText('Om appen')).toBeOnTheScreen();
  });

  // The press climbs from the text to the nearest ancestor with a handler. That is the card's
  // empty `onPress`; without it the backdrop's would run and close the dialog.
  it('stays open when the card itself is tapped', () => {
    open();
    fireEvent.press(screen.getByText(BODY));
    expect(screen.getByText('Om Lumivo')).toBeOnTheScreen();
  });
});
