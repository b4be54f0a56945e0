// An amount and how it was paid, as the payment and the cash-sale dialogs take
// them: what the thumb can get wrong (a zero, a slip of extra digits) is said
// or asked before anything is saved.
import { useRef, useState } from 'preact/hooks';
import { BIG_AMOUNT, readAmount } from '../data/money';
import { rs, t } from '../i18n';
import { confirmDialog, Segmented } from './kit';
import { AmountField } from './number-field';

export type Method = 'cash' | 'upi';

/** The typed amount, cash or UPI, why the last save was refused, and one save at a time. */
export function useAmountEntry(preset: string, zero: string) {
  const [amount, setAmount] = useState(preset);
  const [method, setMethod] = useState<Method>('cash');
  const [refusal, setRefusal] = useState<string | undefined>();
  const busy = useRef(false);
  const [working, setWorking] = useState(false);

  /**
   * Runs `work` with the rupees typed, never twice at once. Nothing or 0 is
   * refused with `zero`; text that is no amount already says so under the field.
   */
  const save = async (work: (rupees: number) => Promise<unknown>) => {
    if (busy.current) return;
    const a = readAmount(amount);
    if (a.kind === 'empty' || (a.kind === 'ok' && a.rupees === 0)) {
      setRefusal(zero);
      return;
    }
    if (a.kind !== 'ok') return;
    busy.current = true;
    setWorking(true);
    try {
      await work(a.rupees);
    } finally {
      busy.current = false;
      setWorking(false);
    }
  };

  const edit = (v: string) => {
    setAmount(v);
    setRefusal(undefined);
  };
  return { preset, amount, edit, method, setMethod, refusal, working, save };
}

/** The amount field, focused and with any pre-filled amount selected, and the cash or UPI choice. */
export function AmountAndMethod({ entry }: { entry: ReturnType<typeof useAmountEntry> }) {
  return (
    <>
      <AmountField
        label={t('amount')}
        prefix="₹ "
        value={entry.amount}
        onInput={entry.edit}
        preset={entry.preset}
        error={entry.refusal}
        big
        autoFocus
      />
      <Segmented
        options={[
          { value: 'cash', label: t('cash'), icon: 'cash' },
          { value: 'upi', label: t('upi'), icon: 'smartphone' },
        ]}
        value={entry.method}
        onChange={entry.setMethod}
      />
    </>
  );
}

/**
 * Asks once before an amount a slip of the thumb could have made: more than
 * `due` (the rest stays as an advance; `aboveKey` is the question's text), or
 * a very large amount. True to save.
 */
export function amountQuestion(rupees: number, due?: number, aboveKey = 'pay_above_q'): Promise<boolean> {
  let title: string | undefined;
  if (due !== undefined && rupees > due)
    title = t(aboveKey, { a: rs(rupees), b: rs(due), c: rs(rupees - due) });
  else if (rupees >= BIG_AMOUNT) title = t('big_amount_q', { a: rs(rupees) });
  if (title === undefined) return Promise.resolve(true);
  return confirmDialog({ title, yes: t('save'), no: t('cancel'), tone: 'primary' });
}
