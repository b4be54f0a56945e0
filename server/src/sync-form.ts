// The form a sync reply goes in: the plain lists of row objects, or the rows as columns for a
// phone that asks for them (see @bahikosh/core's columns). A phone that names no form, or one
// this server does not know, gets the plain form, as it did before there was a choice.
import { COLUMNS_FORM, toColumns } from '@bahikosh/core';

/**
 * How many times the rows and JSON bytes of a plain page a page in columns may hold: columns
 * take well under a quarter of the bytes after compression, so a page costs no longer on the
 * link while a first download needs a fifth of the round trips.
 */
export const COLUMN_PAGE_FACTOR = 5;

/** Whether the request asks for its reply in columns. */
export const inColumns = (form: unknown): boolean => form === COLUMNS_FORM;

/** The reply text of the plain form, written in the form the phone asked for. */
export function replyInForm(form: unknown, text: string): string {
  if (!inColumns(form)) return text;
  // A row the columns cannot carry (a value of an older server's making) sends the plain form:
  // the phone reads either.
  const columns = toColumns(JSON.parse(text));
  return columns ? JSON.stringify(columns) : text;
}
