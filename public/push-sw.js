// Web Push for the offline shell's service worker (sw.js imports this file): shows what the
// service sends, and a click opens the feed or Refer & Earn, in an open tab of the app if any.
const OPENS = ["/analysis", "/refer-and-earn"];

self.addEventListener("push", (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    return;
  }
  if (typeof message.title !== "string") return;
  const url = OPENS.includes(message.url) ? message.url : "/";
  event.waitUntil(
    self.registration.showNotification(message.title, {
      body: typeof message.body === "string" ? message.body : "",
      icon: "/favicon.ico",
      tag: `${message.kind || "quorvex"}-${Date.now()}`,
      data: { url },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const url = new URL(event.notification.data?.url || "/", self.location.origin).href;
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) return open.focus().then((client) => client.navigate(url));
      return self.clients.openWindow(url);
    }),
  );
});
