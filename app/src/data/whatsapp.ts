// WhatsApp click-to-chat links: the message rides in the address, and the
// shopkeeper presses send in their own WhatsApp.
const host = 'https://wa.me';

/**
 * A chat with +91 `phone10` carrying `text`, or, without a phone, WhatsApp's own
 * choice of chat. The text is encoded as a URI component (space %20, line feed %0A).
 */
export function waLink(phone10: string | undefined, text: string): string {
  const path = phone10 ? `/91${encodeURIComponent(phone10)}` : '/';
  return `${host}${path}?text=${encodeURIComponent(text)}`;
}
