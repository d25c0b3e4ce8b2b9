/**
 * Registering this device's push address with the service: a phone's FCM token under /me/fcm, a
 * browser's Web Push subscription under /me/push. The service says which kinds it delivers and gives
 * browsers its VAPID public key; where it delivers none, push stays off and the app posts its own alerts.
 */
import type { PushTarget } from '@/platform/notifications';

import { api, request } from './api';

interface PushConfig {
  fcm: boolean;
  webPushKey: string | null;
}

/** What the service delivers; nothing when it cannot be asked. */
async function pushConfig(): Promise<PushConfig> {
  try {
    const answer = await request<{ fcm?: unknown; webPushKey?: unknown }>('GET', '/push/config');
    return {
      fcm: answer.fcm === true,
      webPushKey: typeof answer.webPushKey === 'string' && answer.webPushKey ? answer.webPushKey : null,
    };
  } catch {
    return { fcm: false, webPushKey: null };
  }
}

/**
 * Registers the address with the service. A phone's token is refused here when the service sends no
 * phone pushes: registering it would count push as on, and the app would stop posting its own alerts
 * for pushes that never come.
 */
export async function registerPushTarget(target: PushTarget): Promise<unknown> {
  if (target.kind === 'web') return api.pushSubscribe(target.subscription);
  if (!(await pushConfig()).fcm) throw new Error('this service sends no phone pushes');
  return api.fcmRegister(target.token);
}

export function unregisterPushTarget(target: PushTarget): Promise<unknown> {
  return target.kind === 'fcm' ? api.fcmUnregister(target.token) : api.pushUnsubscribe(target.endpoint);
}

/** The service's VAPID public key (base64url), or null when it sends no browser pushes or cannot be asked. */
export async function webPushKey(): Promise<string | null> {
  return (await pushConfig()).webPushKey;
}
