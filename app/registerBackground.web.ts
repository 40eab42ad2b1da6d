// A browser never wakes the page for a notification or a batch of positions, so the phone's
// hooks have nothing to do here (their web versions are empty) and are left out: importing
// them would load the notification and location libraries before the first screen. What must
// be in place before any screen shows is a working dialog: react-native-web's Alert.alert does
// nothing at all, which would swallow every confirmation and error. It is replaced by a small
// dialog drawn in the page, with the same title, message and buttons.
import { Alert, type AlertButton, type AlertOptions } from 'react-native';

import { colours } from '@/components/ui/theme';

const FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element.style, style);
  if (text !== undefined) element.textContent = text;
  return element;
}

function showDialog(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  if (typeof document === 'undefined') return;
  const choices: AlertButton[] = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];

  const backdrop = styled('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    background: 'rgba(0, 0, 0, 0.6)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '24px',
    fontFamily: FONT,
  });
  const card = styled('div', {
    background: colours.raised,
    color: colours.white,
    borderRadius: '16px',
    padding: '20px',
    width: '100%',
    maxWidth: '360px',
    boxShadow: '0 10px 30px rgba(0, 0, 0, 0.5)',
  });
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-label', title);
  card.append(styled('div', { fontSize: '18px', fontWeight: '700', marginBottom: '8px' }, title));
  if (message) {
    card.append(
      styled(
        'div',
        { fontSize: '15px', lineHeight: '1.4', color: colours.textSoft, whiteSpace: 'pre-wrap' },
        message,
      ),
    );
  }

  const row = styled('div', {
    display: 'flex',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: '8px',
    marginTop: '20px',
  });
  const close = () => {
    backdrop.remove();
    document.removeEventListener('keydown', onKey, true);
  };
  for (const choice of choices) {
    const colour =
      choice.style === 'destructive'
        ? colours.dangerSoft
        : choice.style === 'cancel'
          ? colours.textMuted
          : colours.white;
    const button = styled(
      'button',
      {
        background: 'transparent',
        color: colour,
        border: 'none',
        borderRadius: '8px',
        padding: '10px 14px',
        minHeight: '44px',
        minWidth: '44px',
        fontSize: '15px',
        fontWeight: '700',
        fontFamily: FONT,
        cursor: 'pointer',
      },
      choice.text ?? 'OK',
    );
    button.type = 'button';
    button.addEventListener('click', () => {
      close();
      choice.onPress?.();
    });
    row.append(button);
  }
  card.append(row);
  backdrop.append(card);

  // Escape is the web's back action: it dismisses only a dialog the caller made cancelable.
  function onKey(event: KeyboardEvent) {
    if (event.key !== 'Escape' || !options?.cancelable) return;
    event.stopPropagation();
    close();
    options.onDismiss?.();
  }
  document.addEventListener('keydown', onKey, true);
  document.body.append(backdrop);
  (row.lastElementChild as HTMLButtonElement | null)?.focus();
}

Alert.alert = showDialog;

// expo-audio's web player starts playing without waiting for the browser's answer, so when the
// alarm is restarted (a reload replays the alarm the server still holds) the pause of the old
// sound makes the browser reject that earlier play() with an AbortError nobody can catch. The
// new sound plays regardless; only this one refusal is dropped, any other still surfaces.
if (typeof window !== 'undefined') {
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    if (
      reason instanceof DOMException &&
      reason.name === 'AbortError' &&
      reason.message.includes('play() request was interrupted by a call to pause()')
    ) {
      event.preventDefault();
    }
  });
}
