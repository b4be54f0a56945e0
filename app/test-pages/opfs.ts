// A bare page that puts the ledger classes and the browser driver within reach
// of the browser journeys and the benchmark, without the app around them.
import { Customer, Entry, Item, LocalDb, nowTs } from '../src/data/db';
import { AlreadyOpenError, openOpfsDriver, StorageUnavailableError } from '../src/platform/sql-browser';

const bk = {
  Customer,
  Entry,
  Item,
  LocalDb,
  nowTs,
  openOpfsDriver,
  AlreadyOpenError,
  StorageUnavailableError,
};
export type Bk = typeof bk;

Object.assign(window, { bk });
const state = document.getElementById('state');
if (state) state.textContent = 'ready';
