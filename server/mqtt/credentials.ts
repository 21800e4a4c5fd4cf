// Per-user broker credentials. The API server hands them out in the login
// answer; the broker checks them. Derived from the stand-in's MQTT secret so
// neither side keeps a password table.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** The topic prefix: one level followed by "/". */
export const MQTT_TOPIC_PREFIX = 'voleno/';

/** `seed` is the user's current broker seed, replaced on every password change. */
export function mqttPasswordFor(secret: string, userId: string, seed = ''): string {
  return createHmac('sha256', secret).update('mqtt-user:' + userId + (seed ? ':' + seed : '')).digest('base64url');
}

export function checkMqttLogin(secret: string, userName: string | undefined, password: string | Buffer | undefined, seed = ''): boolean {
  if (!userName || password === undefined) return false;
  const want = Buffer.from(mqttPasswordFor(secret, userName, seed));
  const got = Buffer.from(password);
  return got.length === want.length && timingSafeEqual(got, want);
}
