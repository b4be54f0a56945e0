import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { WhatsAppSettings } from './config.js';
import type { Deliver } from './context.js';

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

/** Keyed with the server secret when one is set, so a copied database alone cannot be searched. */
export function hashCode(secret: string | undefined, salt: string, phone: string, code: string): string {
  return createHmac('sha256', secret ?? '')
    .update(`${salt}:${phone}:${code}`)
    .digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The one line development delivery prints; the e2e helper reads codes from it. */
export function devLine(phone: string, code: string): string {
  return `DEV-OTP phone=${phone} code=${code}`;
}

export const devLinePattern = /DEV-OTP phone=(\d{10}) code=(\d{6})/;

export function devDelivery(write: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Deliver {
  return async (phone, code) => write(devLine(phone, code));
}

/** Sends the code with an authentication template over the WhatsApp Business Cloud API. */
export function whatsappDelivery(wa: WhatsAppSettings, fetchFn: typeof fetch = fetch): Deliver {
  return async (phone, code) => {
    const res = await fetchFn(`${wa.apiBase}/${encodeURIComponent(wa.phoneNumberId)}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${wa.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        messaging_product: 'whatsapp',
        recipient_type: 'individual',
        to: `91${phone}`,
        type: 'template',
        template: {
          name: wa.template,
          language: { code: wa.templateLanguage },
          components: [
            { type: 'body', parameters: [{ type: 'text', text: code }] },
            { type: 'button', sub_type: 'url', index: '0', parameters: [{ type: 'text', text: code }] },
          ],
        },
      }),
      signal: AbortSignal.timeout(15000),
    });
    // Only a 2xx JSON reply naming the message it queued means the code is on its way; a proxy
    // or portal page in between can answer 200 too. The reply may echo the request, so only the
    // status is kept.
    const json = res.ok && /\bjson\b/i.test(res.headers.get('content-type') ?? '');
    const reply = json ? await res.json().catch(() => undefined) : await res.body?.cancel();
    const id = (reply as { messages?: { id?: unknown }[] } | undefined)?.messages?.[0]?.id;
    if (typeof id !== 'string' || id === '') {
      throw new Error(
        res.ok
          ? `WhatsApp API answered ${res.status} without a message id`
          : `WhatsApp API answered ${res.status}`,
      );
    }
  };
}
