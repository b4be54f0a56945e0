// Indian mobile numbers as people type and paste them: "+91 98765 43210", "098765 43210",
// "98765-43210". The digits are limited, never the characters, so a pasted prefix is not cut into
// the number.

/** The 10 digits of a typed number: a leading 91 or 0 goes when there are more than 10 digits. */
export function phone10(text: string): string {
  let d = text.replace(/\D/g, '');
  if (d.length > 10) {
    if (d.startsWith('91')) d = d.slice(2);
    else if (d.startsWith('0')) d = d.slice(1);
  }
  return d.length > 10 ? d.slice(-10) : d;
}

/**
 * Whether a typed text holds no more digits than a number with its +91, 0091 or 0 in front: a field
 * refuses the keystroke or paste that would push a digit out of the number.
 */
export const phoneFits = (text: string): boolean => /^(?:91|0|0091)?\d{0,10}$/.test(text.replace(/\D/g, ''));

/** A mobile number that WhatsApp and sign-in can use: 10 digits starting 6 to 9. */
export const isMobile = (digits: string): boolean => /^[6-9][0-9]{9}$/.test(digits);

/** "+91 98765 43210" for a valid number; anything else as it is. */
export const showPhone = (digits: string): string =>
  isMobile(digits) ? `+91 ${digits.slice(0, 5)} ${digits.slice(5)}` : digits;
