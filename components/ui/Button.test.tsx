/*
 * Checks the shared button in its four combinations of busy and disabled. Each row renders it,
 * presses it once and compares the number of calls, the visible text and the states a screen
 * reader hears.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Button } from '@/components/ui/Button';

const LABEL = 'Registrer';

describe('Button', () => {
  // Busy alone must block the press as disabled does, but just busy hides the text.
  it.each([
    { state: 'ready', busy: false, disabled: false, presses: 1, text: true },
    { state: 'busy', busy: true, disabled: false, presses: 0, text: false },
    { state: 'disabled', busy: false, disabled: true, presses: 0, text: true },
    { state: 'busy and disabled', busy: true, disabled: true, presses: 0, text: false },
  ])('$state: keeps its name and takes $presses press', ({ busy, disabled, presses, text }) => {
    const onPress = jest.fn();
    render(<Button label={LABEL} busy={busy} disabled={disabled} onPress={onPress} />);

    // The name stays while the spinner stands in for the text.
    const button = screen.getByRole('button', { name: LABEL });
    fireEvent.press(button);

    expect(onPress).toHaveBeenCalledTimes(presses);
    // The query gives null instead of throwing when the text is absent, so one line serves both
    // expectations.
    expect(screen.queryByText(LABEL) !== null).toBe(text);
    if (busy) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
    // Busy counts as disabled for a screen reader too, though `disabled` itself is false in that
    // row.
    if (busy || disabled) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
  });
});
