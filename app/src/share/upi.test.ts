import { encode } from 'uqr';
import { describe, expect, it } from 'vitest';
import { upiIdOk, upiLink } from './upi';

describe('upiIdOk', () => {
  it.each([
    ['ramesh@okaxis', true],
    ['ramesh.kirana-1_a@ybl', true],
    ['9876543210@paytm', true],
    ['a@bc', true],
    ['ramesh', false],
    ['ramesh@', false],
    ['@okaxis', false],
    ['ramesh@@okaxis', false],
    ['ram esh@okaxis', false],
    ['ramesh@ok axis', false],
    ['ramesh@9bank', false],
    ['.ramesh@okaxis', false],
    ['ramesh@okaxis&am=1', false],
    ['रमेश@okaxis', false],
    ['ramesh@okaxis\n', false],
    ['', false],
  ])('%j → %s', (id, ok) => {
    expect(upiIdOk(id)).toBe(ok);
  });
});

describe('upiLink', () => {
  it('encodes every value and writes the amount in rupees with two decimals', () => {
    expect(upiLink({ id: 'ramesh@okaxis', name: 'रमेश & Sons', rupees: 1250, note: 'बाक़ी #1' })).toBe(
      'upi://pay?pa=ramesh%40okaxis&pn=%E0%A4%B0%E0%A4%AE%E0%A5%87%E0%A4%B6%20%26%20Sons' +
        '&am=1250.00&cu=INR&tn=%E0%A4%AC%E0%A4%BE%E0%A4%95%E0%A4%BC%E0%A5%80%20%231',
    );
  });

  it.each([
    [0, false],
    [-200, false],
    [1, true],
    [Number.NaN, false],
    [12.5, false],
  ])('balance %s carries an amount: %s', (rupees, has) => {
    const link = upiLink({ id: 'a@ybl', name: 'Shop', rupees }) as string;
    expect(link.includes('&am=')).toBe(has);
    expect(link.startsWith('upi://pay?pa=a%40ybl&pn=Shop')).toBe(true);
    expect(link.includes('&cu=INR')).toBe(true);
  });

  it.each([
    ['a lone high half', 'Ravi \ud83d Store', 'Ravi \ufffd Store'],
    ['a lone low half', '\ude00Ravi', '\ufffdRavi'],
    ['a whole pair', 'Ravi \ud83d\ude00', 'Ravi \ud83d\ude00'],
  ])('a name or note with %s still gives a link that reads back', (_, text, read) => {
    const link = upiLink({ id: 'a@ybl', name: text, rupees: 10, note: text }) as string;
    const params = new URLSearchParams(link.slice('upi://pay?'.length));
    expect(params.get('pn')).toBe(read);
    expect(params.get('tn')).toBe(read);
  });

  it('keeps a long Hindi shop name short in the link, so its QR stays easy to scan', () => {
    const name = 'श्री गणेश जनरल स्टोर एवं किराना भंडार';
    const link = upiLink({
      id: 'ganesh.kirana@okaxis',
      name,
      rupees: 100263,
      note: 'बिल 02-01-2027',
    }) as string;
    const payee = new URLSearchParams(link.slice('upi://pay?'.length)).get('pn') as string;
    expect(name.startsWith(payee)).toBe(true);
    expect(payee.length).toBeGreaterThan(3);
    // Version 10 is 57 modules a side; the whole name would take 16 or more.
    expect(encode(link, { ecc: 'M' }).version).toBeLessThanOrEqual(10);
    // A short name stays whole.
    expect(
      new URLSearchParams((upiLink({ id: 'a@ybl', name: 'रमेश किराना' }) as string).slice(10)).get('pn'),
    ).toBe('रमेश किराना');
  });

  it('gives no link for a missing or malformed id', () => {
    expect(upiLink({ id: '', name: 'Shop', rupees: 10 })).toBeUndefined();
    expect(upiLink({ id: 'shop@ybl&pa=thief@ybl', name: 'Shop', rupees: 10 })).toBeUndefined();
  });

  it('cuts a long note at whole characters and leaves out an empty one', () => {
    const note = 'क्षत्रिय '.repeat(20);
    const link = upiLink({ id: 'a@ybl', name: 'S', note }) as string;
    const tn = decodeURIComponent(link.split('&tn=')[1]);
    expect(note.startsWith(tn)).toBe(true);
    expect(tn.length).toBeLessThan(note.length);
    expect(upiLink({ id: 'a@ybl', name: 'S', note: '  ' })).toBe('upi://pay?pa=a%40ybl&pn=S&cu=INR');
  });
});
