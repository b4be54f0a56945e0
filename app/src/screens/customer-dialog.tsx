// The dialog that adds a customer or a supplier, or edits or deletes one.
import { DEFAULT_REMIND, type PartyKind, phone10, REMIND_INTERVALS } from '@bahikosh/core';
import { useRef, useState } from 'preact/hooks';
import { Customer } from '../data/db';
import { useStore } from '../data/store';
import { rs, t } from '../i18n';
import { sameName } from '../search/names';
import { Button, ChoiceChips, confirmDialog, DialogBox, TextField } from '../ui/kit';
import { openDialog, popToRoot, snack, useShown } from '../ui/nav';
import { PhoneField, phoneError } from '../ui/number-field';
import { HelpTip } from './help-tip';
import { ADDRESS_MAX, NAME_MAX, saving } from './saving';

const chipLabel = (v: string) =>
  v === 'off' ? t('remind_off') : t('remind_n', { n: v.replaceAll('d', '') });

/** A live customer, other than `self`, whom the shopkeeper may mean by this name or phone. */
export function lookAlike(
  people: readonly Customer[],
  name: string,
  phone: string,
  self?: Customer,
): Customer | undefined {
  const digits = phone10(phone);
  return people.find(
    (c) => c.id !== self?.id && ((digits !== '' && c.phone === digits) || sameName(c.name, name)),
  );
}

function CustomerDialog({
  edit,
  name: typed,
  kind: asked,
  close,
}: {
  edit?: Customer;
  name?: string;
  kind: PartyKind;
  close: (c?: Customer) => void;
}) {
  const store = useStore();
  const shown = useShown();
  // An existing party keeps its kind: it is fixed when the party is made.
  const supplier = (edit?.kind ?? asked) === 'supplier';
  const [name, setName] = useState(edit?.name ?? typed ?? '');
  const [phone, setPhone] = useState(edit?.phone ?? '');
  const [address, setAddress] = useState(edit?.address ?? '');
  const [remind, setRemind] = useState<string>(edit?.remind ?? DEFAULT_REMIND);
  const [checked, setChecked] = useState(false);
  // One change at a time: a second tap on Save must not add the customer twice.
  const busy = useRef(false);
  const [working, setWorking] = useState(false);
  const once = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setWorking(true);
    try {
      await work();
    } finally {
      busy.current = false;
      if (shown()) setWorking(false);
    }
  };

  const save = () => once(saveNow);
  const remove = () => once(removeNow);

  const saveNow = async () => {
    const trimmed = name.trim();
    if (!trimmed) return;
    // A wrong number would send reminders to somebody else: it is never saved.
    if (phoneError(phone)) {
      setChecked(true);
      return;
    }
    if (!edit) {
      // Somebody already in the list, saved again by mistake, would split one ledger in two.
      // A customer and a supplier may share a name and phone: their tabs tell them apart.
      const same = lookAlike(supplier ? store.suppliers : store.people, trimmed, phone);
      if (same && !(await sameCustomerQuestion(same, supplier))) return;
      let added: Customer | undefined;
      const kind = supplier ? 'supplier' : 'customer';
      if (
        await saving(
          store,
          async () =>
            (added = await store.addCustomer(trimmed, phone, remind, kind, supplier ? address : '')),
        )
      )
        close(added);
      return;
    }
    const digits = phone10(phone);
    const changed = new Customer({
      ...edit,
      name: trimmed,
      phone: digits || undefined,
      remind,
      address: supplier ? address.trim() || undefined : edit.address,
    });
    if (!(await saving(store, () => store.updateCustomer(changed)))) return;
    Object.assign(edit, changed);
    close(edit);
  };

  const removeNow = async () => {
    if (!edit) return;
    const yes = await confirmDialog({
      title: t('delete_customer_q', { name: edit.name }),
      body: edit.balance !== 0 ? t('delete_customer_due', { a: rs(edit.balance) }) : undefined,
      yes: t('delete'),
      no: t('cancel'),
    });
    if (!yes) return;
    const gone = new Customer({ ...edit });
    if (!(await saving(store, () => store.deleteCustomer(gone)))) return;
    Object.assign(edit, gone);
    if (shown()) popToRoot();
    snack(supplier ? t('supplier_deleted') : t('customer_deleted'), {
      label: t('undo'),
      run: () => saving(store, () => store.restoreCustomer(gone)),
    });
  };

  const options = REMIND_INTERVALS.map((v) => ({ value: v as string, label: chipLabel(v) }));
  return (
    <DialogBox
      title={
        supplier
          ? edit
            ? t('edit_supplier')
            : t('add_supplier')
          : edit
            ? t('edit_customer')
            : t('add_customer')
      }
      onDismiss={() => close()}
      actions={
        <>
          <Button variant="text" onClick={() => close()}>
            {t('cancel')}
          </Button>
          <Button variant="text" busy={working} onClick={() => void save()}>
            {t('save')}
          </Button>
        </>
      }
    >
      <TextField
        label={t('name')}
        value={name}
        onInput={setName}
        capitalize="words"
        autoFocus={!edit}
        maxLength={NAME_MAX}
      />
      <PhoneField label={t('phone_opt')} value={phone} onInput={setPhone} checked={checked} />
      {supplier ? (
        <TextField label={t('party_address')} value={address} onInput={setAddress} maxLength={ADDRESS_MAX} />
      ) : (
        <>
          <div class="bk-bold">{t('reminder')}</div>
          <ChoiceChips options={options} value={remind} onChange={setRemind} label={t('reminder')} />
          <p class="bk-grey">{t('remind_help')}</p>
          <HelpTip item="reminder_days" />
        </>
      )}
      {edit && (
        <Button variant="text" tone="red" icon="bin" disabled={working} onClick={() => void remove()}>
          {supplier ? t('delete_supplier') : t('delete_customer')}
        </Button>
      )}
    </DialogBox>
  );
}

/** Asks whether to add a new customer (or supplier) although `same` looks like the one meant. */
function sameCustomerQuestion(same: Customer, supplier: boolean): Promise<boolean> {
  return confirmDialog({
    title: supplier ? t('same_supplier_q') : t('same_customer_q'),
    body: t(supplier ? 'same_supplier_body' : 'same_customer_body', {
      name: same.name,
      p: same.phone ? t('phone_ending', { p: same.phone.slice(-4) }) : t('no_phone'),
    }),
    yes: t('add_anyway'),
    no: t('back'),
    tone: 'primary',
  });
}

/**
 * Adds a customer (a supplier with `kind`), or with `edit` edits or deletes
 * that one; a new one may come with its `name` filled in. Resolves with the
 * added or edited party; undefined when cancelled or deleted.
 */
export function addCustomerDialog(
  edit?: Customer,
  name?: string,
  kind: PartyKind = 'customer',
): Promise<Customer | undefined> {
  return openDialog<Customer>((close) => (
    <CustomerDialog edit={edit} name={name} kind={kind} close={close} />
  ));
}
