/*
 * Renders Onboarding against the shared app store and drives it with made-up scroll events, dot
 * taps and button presses. All three cards are in the tree at once, so the tests tell which one is
 * current from the footer button's label and the selected dot, not from the card texts.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { Onboarding } from '@/screens/start/Onboarding';
import { getState, INITIAL_DATA, useAppStore } from '@/store/appStore';

const WIDTH = Dimensions.get('window').width;

/**
 * Only the x offset matters to the screen's handler, which divides it by the window width: WIDTH *
 * 2 gives index 2, the last card.
 */
function swipeTo(x: number) {
  fireEvent.scroll(screen.getByTestId('onboarding-cards'), {
    nativeEvent: {
      contentOffset: { x, y: 0 },
      contentSize: { width: WIDTH * 3, height: 600 },
      layoutMeasurement: { width: WIDTH, height: 600 },
    },
  });
}

// The store outlives each render, and the last test changes hasOnboarded in it.
beforeEach(() => {
  useAppStore.setState({ ...INITIAL_DATA, hydrated: true });
});

describe('Onboarding', () => {
  it('shows the name and the three cards in order', () => {
    render(<Onboarding />);
    expect(screen.getByText('Lumivo')).toBeOnTheScreen();
    const titles = ['Tjek ind', 'Timer starter', 'Hjælp er på vej'];
    const bodies = [
      'Tryk inden du bruger. Vi holder øje.',
      'Svarer du ikke, sender vi hjælp til dig.',
      'En hjælper med naloxon kommer til dig.',
    ];
    for (const text of [...titles, ...bodies, '⏱️', '⏳', '🤝']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  it('shows "Begynd" after a swipe to the third card, without "Næste"', () => {
    render(<Onboarding />);
    expect(screen.getByText('Næste')).toBeOnTheScreen();
    swipeTo(WIDTH * 2);
    expect(screen.getByText('Begynd')).toBeOnTheScreen();
    expect(screen.queryByText('Næste')).toBeNull();
    // Half way back rounds to the middle card.
    swipeTo(WIDTH * 1.4);
    expect(screen.getByText('Næste')).toBeOnTheScreen();
  });

  it('goes to a card when its dot is tapped and marks that dot', () => {
    render(<Onboarding />);
    // No scroll event follows the tap here, so this passes because goTo sets the current card
    // itself.
    fireEvent.press(screen.getByLabelText('Kort 3 af 3'));
    expect(screen.getByText('Begynd')).toBeOnTheScreen();
    expect(screen.getByLabelText('Kort 3 af 3')).toBeSelected();
    expect(screen.getByLabelText('Kort 1 af 3')).not.toBeSelected();
    fireEvent.press(screen.getByLabelText('Kort 1 af 3'));
    expect(screen.getByText('Næste')).toBeOnTheScreen();
  });

  it('records onboarding for good on "Begynd"', async () => {
    render(<Onboarding />);
    fireEvent.press(screen.getByText('Næste'));
    fireEvent.press(screen.getByText('Næste'));
    fireEvent.press(screen.getByText('Begynd'));
    // The press does not wait for the handler's asynchronous work; this await gives it a turn
    // before the store is read.
    await screen.findByText('Begynd');
    expect(getState().hasOnboarded).toBe(true);
  });
});
