// Fields for the two numbers a ledger must never get quietly wrong: a mobile number and an amount.
import { isMobile, phone10, phoneFits, showPhone } from '@bahikosh/core';
import { useState } from 'preact/hooks';
import { type Amount, readAmount } from '../data/money';
import { rs, t } from '../i18n';
import { TextField } from './kit';

/** The error of a typed mobile number; none while it holds no digit at all. */
export function phoneError(text: string): string | undefined {
  if (!/\d/.test(text)) return undefined;
  return isMobile(phone10(text)) ? undefined : t('phone_bad');
}

type PhoneProps = {
  label: string;
  value: string;
  onInput: (v: string) => void;
  prefix?: string;
  autoFocus?: boolean;
  /** Shows the error before the field was left, after a save was refused. */
  checked?: boolean;
};

/**
 * Takes a number as people type and paste it ("+91 98765 43210", "098765 43210", "98765-43210"):
 * the digits are limited, not the characters, and the number that will be used shows under it.
 */
export function PhoneField(p: PhoneProps) {
  const [left, setLeft] = useState(false);
  const error = left || p.checked ? phoneError(p.value) : undefined;
  const digits = phone10(p.value);
  const note = isMobile(digits) && digits !== p.value ? showPhone(digits) : undefined;
  return (
    <TextField
      label={p.label}
      prefix={p.prefix}
      value={p.value}
      onInput={p.onInput}
      inputMode="tel"
      autoFocus={p.autoFocus}
      accept={phoneFits}
      onBlur={() => setLeft(true)}
      error={error}
      note={note}
    />
  );
}

/** The error of a typed amount, if it is not one the ledger can save. */
export function amountError(a: Amount): string | undefined {
  if (a.kind === 'bad') return t('not_amount');
  if (a.kind === 'big') return t('amount_too_big');
  return undefined;
}

/** What an amount field says under it: an error, the rupees it will save, or nothing. */
export function amountSays(text: string): { text: string; error: boolean } | undefined {
  const a = readAmount(text);
  const error = amountError(a);
  if (error) return { text: error, error: true };
  if (a.kind === 'ok' && !a.exact) return { text: t('amount_saved', { a: rs(a.rupees) }), error: false };
  return undefined;
}

type AmountProps = {
  label: string;
  value: string;
  onInput: (v: string) => void;
  prefix?: string;
  hint?: string;
  big?: boolean;
  autoFocus?: boolean;
  /** The id of an element of the caller's that shows `amountSays`, for a field too narrow to say it under itself. */
  saysAt?: string;
  /** The amount the field was pre-filled with: selected when touched, so typing replaces it. */
  preset?: string;
  /** Why the caller would not save it, shown in place of what the field says itself. */
  error?: string;
};

/** An amount field that says what it will save: an error for text that is no amount, ₹13 under "12.50". */
export function AmountField(p: AmountProps) {
  const own = amountSays(p.value);
  const says = p.error !== undefined ? { text: p.error, error: true } : own;
  const here = p.saysAt === undefined;
  return (
    <TextField
      label={p.label}
      prefix={p.prefix}
      hint={p.hint}
      value={p.value}
      onInput={p.onInput}
      inputMode="decimal"
      big={p.big}
      autoFocus={p.autoFocus}
      preset={p.preset}
      error={here && says?.error ? says.text : undefined}
      note={here && says && !says.error ? says.text : undefined}
      invalid={says?.error}
      describedBy={says ? p.saysAt : undefined}
    />
  );
}
