// WhatsApp click-to-chat links: the message rides in the address, and the
// shopkeeper presses send in their own WhatsApp.
import { isMobile } from '@bahikosh/core';

const host = 'https://wa.me';

// Half of a surrogate pair, with no other half beside it.
const loneHalf = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * `text` encoded as a URI component. A name pasted on the phone can hold half of an emoji, which
 * `encodeURIComponent` refuses outright; that half goes as U+FFFD, as any UTF-8 text would show it.
 */
export function uriText(text: string): string {
  return encodeURIComponent(text.replace(loneHalf, '\ufffd'));
}

/**
 * A chat with +91 `phone10` carrying `text`, or, without a usable mobile number, WhatsApp's own
 * choice of chat: a number saved cut short by an older version must not open a stranger's chat.
 * The text is encoded as a URI component (space %20, line feed %0A).
 */
export function waLink(phone10: string | undefined, text: string): string {
  const path = phone10 && isMobile(phone10) ? `/91${phone10}` : '/';
  return `${host}${path}?text=${uriText(text)}`;
}
