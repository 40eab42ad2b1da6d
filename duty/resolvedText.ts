import type { ResolveReason } from '@/net/events';

export const RESOLVED_TITLE = 'Alarmen er stoppet';

const TEXTS: Record<ResolveReason, string> = {
  user_ok: 'Brugeren har selv meldt, at alt er i orden.',
  user_ended: 'Brugeren har afsluttet alarmen.',
  saver_on_scene: 'En anden hjælper er nået frem og har stoppet alarmen.',
  saver_false_alarm: 'En hjælper på stedet har meldt falsk alarm.',
  closed: 'Der er ikke længere brug for din hjælp.',
  expired_while_down: 'Der er ikke længere brug for din hjælp.',
};

/** What the saver reads when their alert closes; a reason this app does not know reads as closed. */
export function resolvedText(reason: string | undefined): string {
  return reason !== undefined && Object.hasOwn(TEXTS, reason)
    ? TEXTS[reason as ResolveReason]
    : TEXTS.closed;
}
