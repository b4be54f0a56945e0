/*
 * Checks how a phone's display name is built, from raw browser data to the final text. The first
 * table runs user agent strings through `parseUserAgent` and hands the result to `phoneNameOf`,
 * while the second gives `phoneNameOf` ready-made records. The last two tests go through
 * `deviceInfo` with a fake navigator, to show that the model hint comes first and the user agent
 * second.
 */
import { describe, expect, it } from 'vitest';
import { deviceInfo, parseUserAgent, phoneNameOf } from './device';

const ua = (inner: string) =>
  `Mozilla/5.0 (Linux; ${inner}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36`;

describe('phone name', () => {
  // "Redmi Note 11 Build/SKQ1" loses its build part and gets no maker, since the model already
  // starts with a brand. "RMX3085" gets 'realme', capitalised for display. "K" and the agent
  // without Android both parse to undefined, which is shown as "Android".
  it.each([
    [ua('Android 13; SM-A135F'), 'Samsung SM-A135F'],
    [ua('Android 12; Redmi Note 11 Build/SKQ1'), 'Redmi Note 11'],
    [ua('Android 14; Pixel 7'), 'Pixel 7'],
    [ua('Android 11; RMX3085'), 'Realme RMX3085'],
    [ua('Android 10; XYZ-100'), 'XYZ-100'],
    [ua('Android 10; K'), 'Android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0', 'Android'],
  ])('%s gives %j', (agent, name) => {
    expect(phoneNameOf(parseUserAgent(agent))).toBe(name);
  });

  // A blank maker counts as none, and spaces around the model are trimmed.
  it.each([
    [{ manufacturer: 'samsung', model: 'SM-A135F' }, 'Samsung SM-A135F'],
    [{ manufacturer: '', model: ' Nord ' }, 'Nord'],
    [{ manufacturer: ' ', model: '' }, 'Android'],
  ])('%j gives %j', (info, name) => {
    expect(phoneNameOf(info)).toBe(name);
  });

  it('prefers the model the browser gives through its hints', async () => {
    // The user agent hides the model behind "K", so the expected name can only come from the hint.
    const nav = {
      userAgent: ua('Android 10; K'),
      userAgentData: { getHighEntropyValues: async () => ({ model: 'SM-M135F' }) },
    } as unknown as Navigator;
    expect(phoneNameOf(await deviceInfo(nav))).toBe('Samsung SM-M135F');
  });

  it('falls back to the user agent when the hints fail', async () => {
    const nav = {
      userAgent: ua('Android 13; SM-A135F'),
      userAgentData: {
        getHighEntropyValues: async () => {
          throw new Error('denied');
        },
      },
    } as unknown as Navigator;
    expect(phoneNameOf(await deviceInfo(nav))).toBe('Samsung SM-A135F');
  });
});
