// WhatsApp click-to-chat links: the message rides in the address, and the
// shopkeeper presses send in their own WhatsApp.
import { isMobile } from '@bahikosh/core';

const host = 'https://wa.me';

/**
 * A chat with +91 `phone10` carrying `text`, or, without a usable mobile number, WhatsApp's own
 * choice of chat: a number saved cut short by an older version must not open a stranger's chat.
 * The text is encoded as a URI component (space %20, line feed %0A).
 */
export function waLink(phone10: string | undefined, text: string): string {
  const path = phone10 && isMobile(phone10) ? `/91${phone10}` : '/';
  return `${host}${path}?text=${encodeURIComponent(text)}`;
}
