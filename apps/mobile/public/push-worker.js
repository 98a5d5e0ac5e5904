// Part of the web app's service worker (sw.js imports it): shows the service's pushes as
// notifications and, when one is clicked, marks it read and opens the page it names.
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
  // A drink a friend logged for the user: its claim sheet over the journal.
  if (type === "round_offer") return isId(data.roundOfferId) ? `/?claim=${data.roundOfferId}` : "/";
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

/**
 * Tells the service that the notification was seen, as the app does for a tapped one. The
 * request goes out with the browser's session cookie (same origin, so the service knows whose
 * notification it is and refuses anyone else's). Resolves to whether it was marked; a failure
 * (offline, signed out) leaves the notification unread and never keeps the page from opening.
 */
async function markRead(notificationId) {
  if (!isId(notificationId)) return false;
  try {
    const response = await self.fetch(
      new URL("/api/trpc/notification.markRead", self.location.origin).href,
      {
        method: "POST",
        credentials: "same-origin",
        headers: { "content-type": "application/json" },
        // The procedures take superjson's envelope.
        body: JSON.stringify({ json: { id: notificationId } }),
      },
    );
    return response.ok;
  } catch {
    return false;
  }
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const target = new URL(pageOf(data), self.location.origin).href;
  const notificationId =
    typeof data.notificationId === "string" ? data.notificationId : event.notification.tag;
  event.waitUntil(
    (async () => {
      const marking = markRead(notificationId);
      const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const page = pages.find(
        (candidate) => new URL(candidate.url).origin === self.location.origin,
      );
      if (!page) {
        // A browser lets a click open a window only for a moment: the mark does not wait.
        await Promise.all([self.clients.openWindow(target), marking]);
        return;
      }
      await page.focus();
      // Marked before the page moves on, and the app's other open pages refresh their count.
      if (await marking) {
        for (const open of pages) open.postMessage({ type: "mokuna-push", data });
      }
      await page.navigate(target);
    })(),
  );
});
