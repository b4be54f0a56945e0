// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Customer } from '../data/db';
import { setCurrentLang } from '../i18n';
import { setLauncher } from '../platform/launcher';
import { handOffText, sendFiles } from './send';

const file = new File([new Uint8Array([137, 80, 78, 71])], 'bill.png', { type: 'image/png' });
let opened: string[];
let clicks: string[];

// A phone's share sheet: `accepts` says whether it takes files, `tap` whether the last tap
// still counts, and `answer` what the sheet does (resolve, or throw a DOMException by name).
function shareSheet(o: { accepts: boolean; tap?: boolean; answer?: string }) {
  const share = vi.fn(async () => {
    if (o.answer) throw new DOMException('no', o.answer);
  });
  Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => o.accepts });
  Object.defineProperty(navigator, 'userActivation', {
    configurable: true,
    value: o.tap === undefined ? undefined : { isActive: o.tap },
  });
  return share;
}

beforeEach(() => {
  opened = [];
  clicks = [];
  setLauncher((url) => {
    opened.push(url);
    return true;
  });
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push(this.download);
  });
  URL.createObjectURL = vi.fn(() => 'blob:x');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  for (const k of ['share', 'canShare', 'userActivation']) Reflect.deleteProperty(navigator, k);
  setLauncher();
  vi.restoreAllMocks();
});

describe('sendFiles', () => {
  it('hands the files and the text to the share sheet when it takes files', async () => {
    const share = shareSheet({ accepts: true, tap: true });
    expect(await sendFiles([file], 'hello', '9876543210')).toEqual({ how: 'shared' });
    expect(share).toHaveBeenCalledWith({ files: [file], text: 'hello' });
    expect([opened, clicks]).toEqual([[], []]);
  });

  it.each([
    ['no share sheet at all', undefined],
    ['a sheet that takes no files', { accepts: false, tap: true }],
    ['a sheet that refuses these files', { accepts: true, tap: true, answer: 'NotAllowedError' }],
    ['a sheet that fails', { accepts: true, tap: true, answer: 'DataError' }],
  ] as const)('%s: downloads the file and opens the chat with the text', async (_, sheet) => {
    if (sheet) shareSheet(sheet);
    expect(await sendFiles([file], 'a b\nc', '9876543210')).toEqual({ how: 'downloaded', opened: true });
    expect(clicks).toEqual(['bill.png']);
    expect(opened).toEqual(['https://wa.me/919876543210?text=a%20b%0Ac']);
  });

  it('opens the chat for a text holding half an emoji, as pasted names do', async () => {
    expect(await sendFiles([file], 'Ravi \ud83d', '9876543210')).toEqual({ how: 'downloaded', opened: true });
    expect(opened).toEqual(['https://wa.me/919876543210?text=Ravi%20%EF%BF%BD']);
  });

  it('asks for a fresh tap instead of a share the browser would refuse', async () => {
    const share = shareSheet({ accepts: true, tap: false });
    expect(await sendFiles([file], 'x')).toEqual({ how: 'tap' });
    expect(share).not.toHaveBeenCalled();
    expect(clicks).toEqual([]);
  });

  it('a closed share sheet sends nothing else', async () => {
    shareSheet({ accepts: true, tap: true, answer: 'AbortError' });
    expect(await sendFiles([file], 'x', '9876543210')).toEqual({ how: 'cancelled' });
    expect([opened, clicks]).toEqual([[], []]);
  });

  it('without a phone the chat is WhatsApp’s own choice; a chat that cannot open is told', async () => {
    setLauncher((url) => {
      opened.push(url);
      return false;
    });
    expect(await sendFiles([file], 'x')).toEqual({ how: 'downloaded', opened: false });
    expect(opened).toEqual(['https://wa.me/?text=x']);
  });
});

describe('handOffText', () => {
  it.each([
    [10, 'pay Ravi'],
    [-200, 'Hello Ravi, you have ₹200 in advance at Gupta Store. Thank you.'],
    [-100263, 'Hello Ravi, you have ₹1,00,263 in advance at Gupta Store. Thank you.'],
    [0, 'Hello Ravi, your account at Gupta Store is settled. Thank you.'],
  ])('balance %d: %s', (balance, text) => {
    setCurrentLang('en');
    const remind = (c: Customer) => `pay ${c.name}`;
    const shop = { shop_name: 'Gupta Store' };
    const said = handOffText(shop, new Customer({ name: 'Ravi', balance }), remind);
    expect(said).toBe(text);
    expect(said).not.toContain('\u2212');
  });

  it.each([
    [2500, 'Hello Gupta Agency, Asha Store still has ₹2,500 to pay you. Thank you.'],
    [-300, 'Hello Gupta Agency, Asha Store has paid you ₹300 ahead. Thank you.'],
    [0, 'Hello Gupta Agency, your account at Asha Store is settled. Thank you.'],
  ])('a supplier owed %d is told what the shop owes, never reminded to pay', (balance, text) => {
    setCurrentLang('en');
    const supplier = new Customer({ name: 'Gupta Agency', balance, kind: 'supplier' });
    expect(handOffText({ shop_name: 'Asha Store' }, supplier, () => 'a reminder')).toBe(text);
  });
});
