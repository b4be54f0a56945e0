import { describe, expect, it } from 'vitest';
import { readAmount, readRupees } from './money';

describe('readRupees', () => {
  it.each([
    ['1500', 1500],
    ['1,500', 1500],
    ['1,50,000', 150000],
    ['₹ 2 000', 2000],
    ['12.50', 13],
    ['12.5', 13],
    ['12.49', 12],
    ['12.05', 12],
    ['0.5', 1],
    ['.5', 1],
    ['0.49', 0],
    ['99.99', 100],
    ['12.', 12],
    ['1,234.56', 1235],
    ['12.4.9', 12],
    ['-300', 300],
    ['', 0],
    ['abc', 0],
    ['₹', 0],
    ['.', 0],
    ['0', 0],
    ['00250', 250],
    ['99999999999999999999', 0],
  ])('%j reads as %d', (text, rupees) => {
    expect(readRupees(text)).toBe(rupees);
  });
});

describe('readAmount', () => {
  it.each([
    ['1500', 1500, true],
    ['1,50,000', 150000, true],
    ['₹ 2 000', 2000, true],
    ['Rs. 250', 250, true],
    ['250/-', 250, true],
    ['12.50', 13, false],
    ['12.00', 12, true],
    ['12.', 12, true],
    ['.5', 1, false],
    ['0.4', 0, false],
    ['१२५०', 1250, true],
    ['৫০০', 500, true],
    ['૭૫', 75, true],
  ])('%j saves %d (exact: %s)', (text, rupees, exact) => {
    expect(readAmount(text)).toEqual({ kind: 'ok', rupees, exact });
  });

  it.each(['abc', '12a', '-300', '12.4.9', '.', '1e5', '५०० रुपये', '+100'])('%j is not an amount', (text) => {
    expect(readAmount(text)).toEqual({ kind: 'bad' });
  });

  it.each(['', '   ', '₹'])('%j is nothing typed', (text) => {
    expect(readAmount(text)).toEqual({ kind: 'empty' });
  });

  it.each(['99999999999999999999', '10000000000001'])('%j is beyond the ledger', (text) => {
    expect(readAmount(text)).toEqual({ kind: 'big' });
  });
});
