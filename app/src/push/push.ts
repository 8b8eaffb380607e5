import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { followUpApi } from '../backend/follow-up-api';
import { dataOf } from '../backend/answers';
import { session } from '../session/session';
import { confirmDialog } from '../shell/dialogs';
import { tellFailure } from '../shell/tell-failure';
import { t } from '../i18n/i18n';
import {
  applicationServerKey,
  deviceKindOf,
  grievanceOf,
  pushOfferOf,
  type DeviceKind,
  type PushOffer,
} from './offer';

// Push messages on this device: the service worker (browsers) or the push plugin (native
// shells) gets them; this registers the device with the service and follows taps. The
// permission is asked only when the citizen turns push on or has just filed a grievance.

/** The service worker that shows push messages; it caches nothing. */
const WORKER = 'push-sw.js';

const kind: DeviceKind = deviceKindOf(Capacitor.getPlatform());

/** The token the native shell was last given: what a logout makes the service forget. */
let nativeToken: string | undefined;

export type Permission = 'granted' | 'denied' | 'prompt' | 'unsupported';

function webSupported(): boolean {
  return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

const plugin = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications);

/** What the service offers, or nothing when it cannot be asked. */
export async function pushOffer(): Promise<PushOffer & { on: boolean }> {
  const [setting] = dataOf<{ push?: unknown }>(await followUpApi.getnotifysettings());
  return { ...pushOfferOf(setting), on: setting?.push !== false };
}

/** Whether this device can have push messages from this service at all. */
export function canPush(offer: PushOffer): boolean {
  if (!offer.kinds.includes(kind)) return false;
  return kind === 'web' ? webSupported() && offer.webKey !== undefined : true;
}

export async function permission(): Promise<Permission> {
  if (kind !== 'web') {
    const state = (await (await plugin()).checkPermissions()).receive;
    return state === 'granted' || state === 'denied' ? state : 'prompt';
  }
  if (!webSupported()) return 'unsupported';
  const state = Notification.permission;
  return state === 'default' ? 'prompt' : state;
}

async function registerWeb(offer: PushOffer): Promise<boolean> {
  if ((await Notification.requestPermission()) !== 'granted') return false;
  const registration = await navigator.serviceWorker.register(WORKER);
  await navigator.serviceWorker.ready;
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: applicationServerKey(offer.webKey ?? ''),
    }));
  await followUpApi.registerpush({ kind: 'web', ...subscription.toJSON() });
  return true;
}

async function registerNative(): Promise<boolean> {
  const push = await plugin();
  let state = (await push.checkPermissions()).receive;
  if (state !== 'granted' && state !== 'denied') state = (await push.requestPermissions()).receive;
  if (state !== 'granted') return false;
  const listeners: Promise<PluginListenerHandle>[] = [];
  const token = new Promise<string>((resolve, reject) => {
    listeners.push(
      push.addListener('registration', (t) => resolve(t.value)),
      push.addListener('registrationError', (e) => reject(new Error(e.error))),
    );
  });
  try {
    await push.register();
    nativeToken = await token;
  } finally {
    for (const listener of listeners) void listener.then((l) => l.remove());
  }
  await followUpApi.registerpush({ kind, token: nativeToken });
  return true;
}

/**
 * Asks for the permission where it is not yet given and registers this device; false when
 * the citizen (or the device) said no.
 */
export function registerDevice(offer: PushOffer): Promise<boolean> {
  return kind === 'web' ? registerWeb(offer) : registerNative();
}

/** Before a logout: the service stops sending this citizen's messages to this device. */
export async function forgetDevice(): Promise<void> {
  if (kind !== 'web') {
    if (!nativeToken) return;
    await followUpApi.unregisterpush({ token: nativeToken });
    await (await plugin()).unregister();
    nativeToken = undefined;
    return;
  }
  if (!webSupported()) return;
  const registration = await navigator.serviceWorker.getRegistration();
  const subscription = await registration?.pushManager.getSubscription();
  if (!subscription) return;
  await followUpApi.unregisterpush({ endpoint: subscription.endpoint });
  await subscription.unsubscribe();
}

/**
 * At start: a tap on a push message opens the grievance it names, and a device with the
 * permission given registers again (its token may have changed).
 */
export function followPush(open: (grievanceId: number | undefined) => void): void {
  if (kind === 'web') {
    if (!webSupported()) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null;
      if (data?.type === 'open-grievance') open(grievanceOf(data));
    });
    return;
  }
  void plugin().then(async (push) => {
    await push.addListener('pushNotificationActionPerformed', (action) =>
      open(grievanceOf(action.notification.data)),
    );
    if (!session.isLoggedIn() || (await permission()) !== 'granted') return;
    const offer = await pushOffer();
    if (offer.on && canPush(offer)) await registerNative();
  });
}

let offered = false;

/**
 * After a grievance is filed: the moment a message about it makes sense, so the citizen is
 * asked here (once a run, and only while the device has not been answered yet).
 */
export async function offerAfterFiling(): Promise<void> {
  if (offered || !session.isLoggedIn()) return;
  offered = true;
  let offer: PushOffer & { on: boolean };
  try {
    if ((await permission()) !== 'prompt') return;
    offer = await pushOffer();
  } catch {
    return; // no offer to make now; the profile's switch stays
  }
  if (!offer.on || !canPush(offer)) return;
  if (!(await confirmDialog(t('push.offer')))) return;
  try {
    await registerDevice(offer);
  } catch (error) {
    await tellFailure(error);
  }
}
