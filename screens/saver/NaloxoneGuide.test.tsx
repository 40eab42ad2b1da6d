/*
 * Opens the guide inside the saver navigation stack and walks through it with buttons, swipes and
 * the close link. The current step is read from the accessibility label of the dots, since every
 * card is rendered at once and visible text cannot tell which one is in front. Swipes are imitated
 * by scroll events whose offsets are multiples of the window width.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { navigate } from '@/app/navigation';
import { GUIDE_STEPS } from '@/screens/saver/NaloxoneGuide';
import { renderSaverStack, screen, settle, stackRoutes } from '@/jest/screens';
import { INITIAL_DATA, useAppStore } from '@/store/appStore';

/**
 * Must be the same width the guide gives its cards, or the offsets below would land on other
 * steps.
 */
const width = Dimensions.get('window').width;

beforeEach(async () => {
  useAppStore.setState({ ...INITIAL_DATA, hydrated: true });
});

/**
 * Starts from another screen so that closing the guide has somewhere to return to; the stack check
 * proves both are there.
 */
async function openGuide() {
  await renderSaverStack('RoleSelect');
  await act(async () => navigate('NaloxoneGuide'));
  expect(stackRoutes()).toEqual(['RoleSelect', 'NaloxoneGuide']);
}

/** The dots tell a screen reader which step is current. */
const currentStep = () => screen.getByLabelText(/^Trin \d af 7$/).props.accessibilityLabel;

describe('NaloxoneGuide', () => {
  it('has seven cards in the order of the first-aid steps', async () => {
    await openGuide();
    expect(GUIDE_STEPS.map((s) => [s.number, s.icon])).toEqual([
      [1, '👤'],
      [2, '🛌'],
      [3, '📦'],
      [4, '👃'],
      [5, '🔄'],
      [6, '💉'],
      [7, '👁️'],
    ]);
    for (const step of GUIDE_STEPS) {
      expect(screen.getByText(`Trin ${step.number}`)).toBeOnTheScreen();
      expect(screen.getByText(step.title)).toBeOnTheScreen();
    }
    // getByText throws on more than one match, so the name may occur in just one card's text.
    expect(screen.getByText(/Nyxoid/)).toBeOnTheScreen();
  });

  it('does nothing on "Tilbage" at the first step, and walks with "Næste"', async () => {
    await openGuide();
    const back = screen.getByRole('button', { name: 'Tilbage' });
    expect(back).toBeDisabled();
    fireEvent.press(back);
    expect(currentStep()).toBe('Trin 1 af 7');

    fireEvent.press(screen.getByRole('button', { name: 'Næste' }));
    // The label changes without a scroll event, because the button sets the step itself.
    expect(currentStep()).toBe('Trin 2 af 7');
    expect(screen.getByRole('button', { name: 'Tilbage' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Tilbage' }));
    expect(currentStep()).toBe('Trin 1 af 7');
  });

  it('turns "Næste" into "Luk" on the last card, which goes back one screen', async () => {
    await openGuide();
    // Offset 6 widths is the zero-based index 6, the seventh card.
    fireEvent.scroll(screen.getByTestId('guide-cards'), {
      nativeEvent: { contentOffset: { x: width * 6, y: 0 } },
    });
    expect(currentStep()).toBe('Trin 7 af 7');
    expect(screen.queryByRole('button', { name: 'Næste' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Luk' }));
    await settle();
    expect(stackRoutes()).toEqual(['RoleSelect']);
  });

  it('follows a swipe to the nearest card and stays within the seven', async () => {
    await openGuide();
    const cards = screen.getByTestId('guide-cards');
    // 2.6 widths rounds to index 3, which is shown as step 4.
    fireEvent.scroll(cards, { nativeEvent: { contentOffset: { x: width * 2.6, y: 0 } } });
    expect(currentStep()).toBe('Trin 4 af 7');
    // 9 widths lies past the end and is held at index 6.
    fireEvent.scroll(cards, { nativeEvent: { contentOffset: { x: width * 9, y: 0 } } });
    expect(currentStep()).toBe('Trin 7 af 7');
    expect(screen.getByRole('button', { name: 'Luk' })).toBeOnTheScreen();
  });

  it('closes from the top bar', async () => {
    await openGuide();
    // The role tells this link from the bottom button, which carries the same label on the last
    // card.
    fireEvent.press(screen.getByRole('link', { name: 'Luk' }));
    await settle();
    expect(stackRoutes()).toEqual(['RoleSelect']);
  });
});
