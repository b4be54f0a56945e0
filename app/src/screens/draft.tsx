// A bill left unsaved (the app closed, the phone rang) is offered back when
// its customer is opened again: carried on, or thrown away.
import type { Customer } from '../data/db';
import type { Store } from '../data/store';
import { dayLabel, t } from '../i18n';
import { Button, DialogBox } from '../ui/kit';
import { openDialog } from '../ui/nav';

/**
 * Asks about the customer's bill in progress, when one was kept. Resolves
 * with the bill to carry on with; discarding drops it, and passing the
 * question by (back) leaves it for the next time.
 */
export async function offerDraft(store: Store, c: Customer): Promise<string | undefined> {
  const draft = await store.draftFor(c.id).catch(() => undefined);
  if (!draft) return undefined;
  const answer = await openDialog<'carry' | 'discard'>((close) => (
    <DialogBox
      onDismiss={() => close()}
      actions={
        <>
          <Button variant="text" tone="red" onClick={() => close('discard')}>
            {t('discard')}
          </Button>
          <Button onClick={() => close('carry')}>{t('draft_continue')}</Button>
        </>
      }
    >
      <p>{t('draft_q', { name: c.name, d: dayLabel(draft.saved_at) })}</p>
    </DialogBox>
  ));
  if (answer === 'discard') await store.dropDraft(c.id).catch(() => {});
  return answer === 'carry' ? draft.bill : undefined;
}
