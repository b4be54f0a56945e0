import { describe, expect, it } from 'vitest';
import { waLink } from './whatsapp';

describe('waLink', () => {
  it.each([
    ['9876543210', 'Hi', 'https://wa.me/919876543210?text=Hi'],
    [undefined, 'Hi', 'https://wa.me/?text=Hi'],
    ['', 'Hi', 'https://wa.me/?text=Hi'],
    ['9876543210', 'a b\nc', 'https://wa.me/919876543210?text=a%20b%0Ac'],
    [undefined, "-_.!~*'()", "https://wa.me/?text=-_.!~*'()"],
    [undefined, '₹1,500 & more?#', 'https://wa.me/?text=%E2%82%B91%2C500%20%26%20more%3F%23'],
    [undefined, 'नमस्ते', `https://wa.me/?text=${'%E0%A4%A8%E0%A4%AE%E0%A4%B8%E0%A5%8D%E0%A4%A4%E0%A5%87'}`],
    // Anything but a whole mobile number lets WhatsApp ask for the chat: a number from elsewhere
    // cannot add to the address, and one cut short cannot reach a stranger.
    ['98765?text=x#', 'Hi', 'https://wa.me/?text=Hi'],
    ['9198765', 'Hi', 'https://wa.me/?text=Hi'],
    ['0000000000', 'Hi', 'https://wa.me/?text=Hi'],
    // A name pasted with half an emoji: the broken half goes as U+FFFD rather than failing the link.
    ['9876543210', 'Ravi \ud83d', 'https://wa.me/919876543210?text=Ravi%20%EF%BF%BD'],
    [undefined, '\ude00 \ud83d\ude00', 'https://wa.me/?text=%EF%BF%BD%20%F0%9F%98%80'],
  ])('phone %j, text %j', (phone, text, link) => {
    expect(waLink(phone, text)).toBe(link);
  });

  it('round-trips every text through the link', () => {
    const text = 'Hello Ram, ₹1,50,000 is due at Shop. UPI: x@y. Thank you.\n100% sure';
    const got = new URL(waLink('9000000000', text)).searchParams.get('text');
    expect(got).toBe(text);
  });
});
