import { describe, expect, it } from 'vitest';
import { lineDay, type NoticeReach, noticeReaches } from './home-line';
import { SUMMARY_SYNC } from './summary';

const at = (text: string) => new Date(text);

describe('the day home shows the notice line on', () => {
  it.each([
    ['before the hour', '10:00', '2025-03-05T09:59:59', 2, undefined, undefined],
    ['at the hour', '10:00', '2025-03-05T10:00:00', 2, undefined, '2025-03-05'],
    ['long after it, late at night', '10:00', '2025-03-05T23:59:00', 2, undefined, '2025-03-05'],
    ['with the notice off', null, '2025-03-05T12:00:00', 2, undefined, undefined],
    ['with no hour from the server', undefined, '2025-03-05T12:00:00', 2, undefined, undefined],
    ['with an hour it cannot read', '25:00', '2025-03-05T12:00:00', 2, undefined, undefined],
    ['with nobody due', '10:00', '2025-03-05T12:00:00', 0, undefined, undefined],
    ['seen today already', '10:00', '2025-03-05T12:00:00', 2, '2025-03-05', undefined],
    ['seen yesterday', '10:00', '2025-03-05T12:00:00', 2, '2025-03-04', '2025-03-05'],
    // The clock was a day ahead when it was shown, or runs a day behind now: one real day.
    ['seen "tomorrow"', '10:00', '2025-03-05T12:00:00', 2, '2025-03-06', undefined],
    // Shown while the clock was years ahead: that mark holds nothing back now.
    ['seen on a day far ahead', '10:00', '2025-03-05T12:00:00', 2, '2026-04-01', '2025-03-05'],
    ['with a mark it cannot read', '10:00', '2025-03-05T12:00:00', 2, 'yesterday', '2025-03-05'],
    ['on a clock reset to long ago', '10:00', '2000-01-01T10:30:00', 2, '2025-03-05', '2000-01-01'],
    ['on a clock that reads no time', '10:00', 'not a time', 2, undefined, undefined],
    ['on a clock past year 9999', '10:00', '+010000-01-01T12:00:00', 2, undefined, undefined],
  ])('%s', (_, hour, now, due, seen, want) => {
    expect(lineDay(hour, at(now), due, seen)).toBe(want);
  });
});

describe('whether the notice reaches the phone by itself', () => {
  const reg = (over: { sub?: unknown; tags?: string[]; push?: boolean; failing?: boolean }) =>
    ({
      pushManager:
        over.push === false
          ? undefined
          : {
              getSubscription: () =>
                over.failing
                  ? Promise.reject(new DOMException('x', 'InvalidStateError'))
                  : Promise.resolve(over.sub ?? null),
            },
      periodicSync: over.tags ? { getTags: async () => over.tags } : undefined,
    }) as unknown as ServiceWorkerRegistration;
  const browser = (
    permission: NotificationPermission | 'unsupported',
    registration?: ServiceWorkerRegistration,
  ): NoticeReach => ({ permission: () => permission, registration: async () => registration });

  it.each([
    ['a browser without notices', browser('unsupported'), false],
    ['notices not allowed yet', browser('default', reg({ sub: {} })), false],
    ['notices refused', browser('denied', reg({ sub: {} })), false],
    ['allowed, but no service worker', browser('granted'), false],
    ['allowed and subscribed to push', browser('granted', reg({ sub: { endpoint: 'https://x' } })), true],
    ['allowed, not subscribed, no periodic sync', browser('granted', reg({})), false],
    [
      'a browser without push, with the periodic sync',
      browser('granted', reg({ push: false, tags: [SUMMARY_SYNC] })),
      true,
    ],
    [
      'a browser without push, another periodic sync only',
      browser('granted', reg({ push: false, tags: ['other'] })),
      false,
    ],
    ['a push service that fails to answer', browser('granted', reg({ failing: true })), false],
  ])('%s: %s', async (_, b, want) => {
    expect(await noticeReaches(b)).toBe(want);
  });
});
