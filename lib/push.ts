/**
 * Registering this device's push address with the service: a phone's FCM token under /me/fcm, a
 * browser's Web Push subscription under /me/push. The service tells browsers its VAPID public key; a
 * service without keys sends no pushes, and the app then never subscribes.
 */
import type { PushTarget } from '@/platform/notifications';

import { api, request } from './api';

export function registerPushTarget(target: PushTarget): Promise<unknown> {
  return target.kind === 'fcm' ? api.fcmRegister(target.token) : api.pushSubscribe(target.subscription);
}

export function unregisterPushTarget(target: PushTarget): Promise<unknown> {
  return target.kind === 'fcm' ? api.fcmUnregister(target.token) : api.pushUnsubscribe(target.endpoint);
}

/** The service's VAPID public key (base64url), or null when it sends no browser pushes or cannot be asked. */
export async function webPushKey(): Promise<string | null> {
  try {
    const answer = await request<{ publicKey?: unknown }>('GET', '/push/key');
    return typeof answer.publicKey === 'string' && answer.publicKey ? answer.publicKey : null;
  } catch {
    return null;
  }
}
