// A stand-in for expo-notifications in the app tests: the permission, the token and the
// listeners are the test's to set and fire. By default notifications are off and the system
// will not ask, so screens that do not test them see nothing of them.

type Listener<T> = (event: T) => void;
type Permission = { status: "granted" | "denied" | "undetermined"; canAskAgain: boolean };

const listeners = {
  received: new Set<Listener<unknown>>(),
  response: new Set<Listener<unknown>>(),
  token: new Set<Listener<unknown>>(),
};

export const notificationState = {
  permission: { status: "denied", canAskAgain: false } as Permission,
  /** What the system's question answers. */
  answer: { status: "denied", canAskAgain: true } as Permission,
  token: "ExponentPushToken[test-phone-1]",
  lastResponse: null as unknown,
  channels: [] as string[],
};

export function resetNotifications(): void {
  notificationState.permission = { status: "denied", canAskAgain: false };
  notificationState.answer = { status: "denied", canAskAgain: true };
  notificationState.token = "ExponentPushToken[test-phone-1]";
  notificationState.lastResponse = null;
  notificationState.channels = [];
  for (const set of Object.values(listeners)) set.clear();
  fakeNotifications.requestPermissionsAsync.mockClear();
}

const asked = (permission: Permission) => ({
  ...permission,
  granted: permission.status === "granted",
});
const subscribe = (set: Set<Listener<unknown>>) => (listener: Listener<unknown>) => {
  set.add(listener);
  return { remove: () => set.delete(listener) };
};

/** A notification as the library hands it over, with the service's data. */
export function notification(data: Record<string, unknown>) {
  return { request: { identifier: "n1", content: { title: "t", body: "b", data } }, date: 0 };
}

export const fire = {
  received: (data: Record<string, unknown>) =>
    listeners.received.forEach((l) => l(notification(data))),
  tapped: (data: Record<string, unknown>) =>
    listeners.response.forEach((l) =>
      l({ notification: notification(data), actionIdentifier: "default" }),
    ),
  tokenChanged: (token: string) => {
    notificationState.token = token;
    listeners.token.forEach((l) => l({ type: "ios", data: token }));
  },
};

export const fakeNotifications = {
  AndroidImportance: { HIGH: 6, DEFAULT: 5 },
  setNotificationHandler: () => {},
  getPermissionsAsync: async () => asked(notificationState.permission),
  requestPermissionsAsync: jest.fn(async () => {
    notificationState.permission = notificationState.answer;
    return asked(notificationState.permission);
  }),
  getExpoPushTokenAsync: async () => ({ type: "expo", data: notificationState.token }),
  setNotificationChannelAsync: async (id: string) => {
    notificationState.channels.push(id);
    return null;
  },
  getLastNotificationResponseAsync: async () => notificationState.lastResponse,
  clearLastNotificationResponseAsync: async () => {
    notificationState.lastResponse = null;
  },
  addNotificationReceivedListener: subscribe(listeners.received),
  addNotificationResponseReceivedListener: subscribe(listeners.response),
  addPushTokenListener: subscribe(listeners.token),
};
