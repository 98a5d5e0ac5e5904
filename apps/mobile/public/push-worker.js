// Part of the web app's service worker (sw.js imports it): shows the service's pushes as
// notifications and opens the page a notification names when it is clicked.
/* global self */

const ID = /^[A-Za-z0-9-]{1,100}$/;
const CUP_TYPES = ["cup_cheer", "cup_comment"];
const FEED_TYPES = ["friend_coffee", "friend_level_up", "friend_achievement"];
const FRIEND_TYPES = ["friend_request", "friend_accepted"];

function readMessage(event) {
  try {
    const message = event.data ? event.data.json() : null;
    return message && typeof message === "object" ? message : {};
  } catch {
    return {};
  }
}

function isId(value) {
  return typeof value === "string" && ID.test(value);
}

/** The app's page for a notification's data; ids are checked before they become a path. */
function pageOf(data) {
  const type = typeof data.type === "string" ? data.type : "";
  if (CUP_TYPES.includes(type) && isId(data.coffeeLogId)) return `/coffee/${data.coffeeLogId}`;
  if (isId(data.partyId)) return `/party/${data.partyId}`;
  if (FEED_TYPES.includes(type)) return "/party?segment=feed";
  if (FRIEND_TYPES.includes(type)) return "/profile";
  return "/notifications";
}

self.addEventListener("push", (event) => {
  const message = readMessage(event);
  const data = message.data && typeof message.data === "object" ? message.data : {};
  const title = typeof message.title === "string" && message.title ? message.title : "Mokuna";
  const options = {
    body: typeof message.body === "string" ? message.body : "",
    data,
    icon: "/icons/icon-192.png",
    badge: "/icons/icon-192.png",
  };
  // The service sends a push again under the same id when it cannot tell whether the first
  // one arrived: the tag makes the repeat replace the first instead of showing twice.
  if (typeof data.notificationId === "string") options.tag = data.notificationId;
  event.waitUntil(
    (async () => {
      await self.registration.showNotification(title, options);
      if (typeof message.badge === "number" && "setAppBadge" in self.navigator) {
        await self.navigator.setAppBadge(message.badge).catch(() => undefined);
      }
      // Open pages refresh what the notification concerns.
      const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      for (const page of pages) page.postMessage({ type: "mokuna-push", data });
    })(),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const target = new URL(pageOf(event.notification.data || {}), self.location.origin).href;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const page = pages.find(
        (candidate) => new URL(candidate.url).origin === self.location.origin,
      );
      if (page) {
        await page.focus();
        await page.navigate(target);
        return;
      }
      await self.clients.openWindow(target);
    })(),
  );
});
