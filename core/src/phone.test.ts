import { describe, expect, it } from 'vitest';
import { isMobile, phone10, phoneFits, showPhone } from './phone';

describe('phone numbers as typed and pasted', () => {
  it.each([
    ['+91 98765 43210', '9876543210'],
    ['098765 43210', '9876543210'],
    ['98765-43210', '9876543210'],
    ['9876543210', '9876543210'],
    ['919876543210', '9876543210'],
    ['0091 98765 43210', '9876543210'],
    ['9198765432', '9198765432'],
    ['98765', '98765'],
  ])('%s keeps %s', (typed, digits) => {
    expect(phone10(typed)).toBe(digits);
  });

  it.each([
    ['9876543210', true],
    ['6000000000', true],
    ['0000000000', false],
    ['5876543210', false],
    ['987654321', false],
  ])('%s is a mobile number: %s', (digits, ok) => {
    expect(isMobile(digits)).toBe(ok);
  });

  it('shows a valid number with its country code', () => {
    expect(showPhone('9876543210')).toBe('+91 98765 43210');
    expect(showPhone('12345')).toBe('12345');
  });

  it.each([
    ['9876543210', true],
    ['+91 98765 43210', true],
    ['098765 43210', true],
    ['0091 98765 43210', true],
    ['98765-432101', false],
    ['+91 98765 432101', false],
    ['+9 98765 43210', false],
    ['call 98765 43210 or 98765 43211', false],
  ])('%s fits a number field: %s', (typed, fits) => {
    expect(phoneFits(typed)).toBe(fits);
  });
});
