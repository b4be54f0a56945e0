// One VAPID pair for every server a test process starts, as every process of a deployment
// shares one; production and PostgreSQL refuse to start without them.
import webpush from 'web-push';

export const testVapid = webpush.generateVAPIDKeys();

/** The pair as server settings. */
export const testVapidConfig = {
  vapidPublicKey: testVapid.publicKey,
  vapidPrivateKey: testVapid.privateKey,
  vapidSubject: 'mailto:test@example.net',
};

/** The pair as the environment of a server process. */
export const testVapidEnv: Record<string, string> = {
  VAPID_PUBLIC_KEY: testVapidConfig.vapidPublicKey,
  VAPID_PRIVATE_KEY: testVapidConfig.vapidPrivateKey,
  VAPID_SUBJECT: testVapidConfig.vapidSubject,
};
