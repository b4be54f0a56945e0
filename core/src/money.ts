const inr = /(\d)(?=(\d\d)+$)/g;

/** Whole rupees as the shop reads them: "₹1,50,000", a minus sign for a negative amount. */
export function rs(amount: number | bigint): string {
  if (typeof amount === 'number' && !Number.isInteger(amount)) {
    throw new RangeError(`rs: not a whole number of rupees: ${amount}`);
  }
  // BigInt keeps every digit of large values, where a number would switch to exponent form.
  const big = BigInt(amount);
  const digits = (big < 0n ? -big : big).toString();
  const grouped =
    digits.length <= 3 ? digits : `${digits.slice(0, -3).replace(inr, '$1,')},${digits.slice(-3)}`;
  return `${big < 0n ? '\u2212' : ''}₹${grouped}`;
}
