// The phone's notification scheduler in memory, behind jest-expo's own mocks of the
// native modules: the app goes through expo-notifications' real JavaScript, and a test
// reads what the native side was handed (identifier, content, trigger).
//
// Every `requireNativeModule` of a jest-expo mock wraps the one mock function the
// NativeModulesProxy holds per native method, so an implementation put on that function is
// what every copy of a module reaches, whichever file of the package a test resolves.
import { DeviceEventEmitter, Platform } from 'react-native';

export interface HeldNotification {
  identifier: string;
  content: { title?: string; body?: string; data?: Record<string, unknown> } & Record<
    string,
    unknown
  >;
  trigger: { type: string; timestamp?: number; channelId?: string } & Record<string, unknown>;
}

export type KitPermission = 'granted' | 'denied' | 'undetermined';

/** A tap on a notification, as the native side reports it. */
interface NativeResponse {
  notification: { date: number; request: HeldNotification };
  actionIdentifier: string;
}

/** The action id the system gives a tap on the notification itself (not one of its buttons). */
export const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';

const held = new Map<string, HeldNotification>();
let permission: KitPermission = 'granted';
let answer: KitPermission = 'granted';
let lastResponse: NativeResponse | null = null;
const permissionRequests: KitPermission[] = [];
const changes: string[] = [];
// While set, a schedule call waits for it: a reconciliation stays under way.
let scheduling: { release: Promise<void>; waiting: number } | undefined;

const channels = new Map<string, Record<string, unknown>>();
const channelGroups = new Map<string, Record<string, unknown>>();

/** A native module that keeps what it is given by id, as the phone's channel settings do. */
function storeModule(items: Map<string, Record<string, unknown>>, kind: string) {
  return {
    [`get${kind}sAsync`]: async () => [...items.values()],
    [`get${kind}Async`]: async (id: unknown) => items.get(String(id)) ?? null,
    [`set${kind}Async`]: async (id: unknown, input: unknown) => {
      const item = { ...(typeof input === 'object' ? input : {}), id: String(id) };
      items.set(String(id), item);
      return item;
    },
    [`delete${kind}Async`]: async (id: unknown) => {
      items.delete(String(id));
    },
  };
}

// Native modules of expo-notifications' Android side that jest-expo's list (taken from
// iOS) lacks: without them the package cannot even be imported on the android project.
// The app subscribes to no push topic, so the topic module does nothing.
const ANDROID_ONLY_MODULES: Record<string, Record<string, (...args: unknown[]) => unknown>> = {
  ExpoTopicSubscriptionModule: {
    subscribeToTopicAsync: async () => null,
    unsubscribeFromTopicAsync: async () => null,
  },
  ExpoNotificationChannelManager: storeModule(channels, 'NotificationChannel'),
  ExpoNotificationChannelGroupManager: storeModule(channelGroups, 'NotificationChannelGroup'),
};

/** Puts the native modules jest-expo does not mock where expo-modules-core looks first. */
export function provideMissingNativeModules(): void {
  const modules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules;
  if (!modules) throw new Error('jest-expo installed no expo global');
  for (const [name, methods] of Object.entries(ANDROID_ONLY_MODULES)) modules[name] ??= methods;
}

/** The mock function jest-expo keeps for one native method. */
function nativeMethod(moduleName: string, method: string): jest.Mock {
  const { NativeModulesProxy } = jest.requireMock<{
    NativeModulesProxy: Record<string, Record<string, unknown> | undefined>;
  }>('expo-modules-core');
  const fn = NativeModulesProxy[moduleName]?.[method];
  if (!jest.isMockFunction(fn)) throw new Error(`jest-expo mocks no ${moduleName}.${method}`);
  return fn;
}

/** What the scheduler holds now, in the order it was scheduled. */
export function heldNotifications(): HeldNotification[] {
  return [...held.values()];
}

/** What the app changed in the scheduler since the last call ("schedule <id>", "cancel <id>"). */
export function takeSchedulerChanges(): string[] {
  return changes.splice(0);
}

/**
 * Holds every schedule call from now until the function it gives is called; the calls
 * then go on in order.
 */
export function holdScheduling(): () => void {
  let release!: () => void;
  scheduling = { release: new Promise<void>((resolve) => (release = resolve)), waiting: 0 };
  return () => {
    scheduling = undefined;
    release();
  };
}

/** How many schedule calls wait for `holdScheduling`'s release. */
export function schedulingWaiting(): number {
  return scheduling?.waiting ?? 0;
}

/** The Android notification channels the app has set up. */
export function heldChannels(): Record<string, unknown>[] {
  return [...channels.values()];
}

/** The permission the phone reports, and what it answers when asked. */
export function setNotificationPermission(
  now: KitPermission,
  onRequest: KitPermission = now,
): void {
  permission = now;
  answer = onRequest;
}

/** The permission as it stood each time the app asked for it, in order. */
export function permissionRequestsMade(): KitPermission[] {
  return [...permissionRequests];
}

/** A request as the native side hands it back: Android sends the data as its JSON text. */
function asNativeSends({ identifier, content, trigger }: HeldNotification): HeldNotification {
  if (Platform.OS !== 'android') return { identifier, content, trigger };
  const { data, ...rest } = content;
  return { identifier, content: { ...rest, dataString: JSON.stringify(data ?? {}) }, trigger };
}

function responseTo(request: HeldNotification, actionIdentifier: string): NativeResponse {
  return {
    notification: {
      date: request.trigger.timestamp ?? Date.now(),
      request: asNativeSends(request),
    },
    actionIdentifier,
  };
}

/**
 * The agent taps a notification the app scheduled (`heldNotifications()` gives it; by
 * then the system no longer holds it), or one of its buttons, while the app runs: the
 * event the native emitter sends to expo-notifications' response listeners.
 */
export function tapNotification(
  request: HeldNotification,
  actionIdentifier = DEFAULT_ACTION,
): void {
  DeviceEventEmitter.emit(
    'onDidReceiveNotificationResponse',
    responseTo(request, actionIdentifier),
  );
}

/** The agent started the app by tapping a notification: the system keeps it as the last response. */
export function startedByTap(request: HeldNotification, actionIdentifier = DEFAULT_ACTION): void {
  lastResponse = responseTo(request, actionIdentifier);
}

function permissionReply(status: KitPermission) {
  return {
    status,
    granted: status === 'granted',
    canAskAgain: status !== 'denied',
    expires: 'never',
  };
}

/** Puts the in-memory scheduler behind the native mocks; every test starts empty and allowed. */
export function installNotificationsKit(): void {
  if (Platform.OS === 'web') return;
  held.clear();
  channels.clear();
  channelGroups.clear();
  permission = 'granted';
  answer = 'granted';
  lastResponse = null;
  permissionRequests.length = 0;
  changes.length = 0;
  scheduling = undefined;
  const scheduler = (method: string) => nativeMethod('ExpoNotificationScheduler', method);
  scheduler('scheduleNotificationAsync').mockImplementation(
    async (
      identifier: string,
      content: HeldNotification['content'],
      trigger: HeldNotification['trigger'],
    ) => {
      const hold = scheduling;
      if (hold) {
        hold.waiting += 1;
        await hold.release;
      }
      held.set(identifier, { identifier, content, trigger });
      changes.push(`schedule ${identifier}`);
      return identifier;
    },
  );
  scheduler('getAllScheduledNotificationsAsync').mockImplementation(async () =>
    [...held.values()].map(asNativeSends),
  );
  scheduler('cancelScheduledNotificationAsync').mockImplementation(async (identifier: string) => {
    held.delete(identifier);
    changes.push(`cancel ${identifier}`);
  });
  scheduler('cancelAllScheduledNotificationsAsync').mockImplementation(async () => {
    held.clear();
    changes.push('cancel all');
  });
  nativeMethod('ExpoNotificationPermissionsModule', 'getPermissionsAsync').mockImplementation(
    async () => permissionReply(permission),
  );
  nativeMethod('ExpoNotificationPermissionsModule', 'requestPermissionsAsync').mockImplementation(
    async () => {
      permissionRequests.push(permission);
      if (permission === 'undetermined') permission = answer;
      return permissionReply(permission);
    },
  );
  // Both are synchronous on the phone.
  nativeMethod('ExpoNotificationsEmitter', 'getLastNotificationResponse').mockImplementation(
    () => lastResponse,
  );
  nativeMethod('ExpoNotificationsEmitter', 'clearLastNotificationResponse').mockImplementation(
    () => {
      lastResponse = null;
    },
  );
}
