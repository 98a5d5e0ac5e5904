const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

function timeOfDay(date: Date): string {
  return date.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

/**
 * When something happened, as a feed or a notification says it: "Just now", "5 min ago" within
 * the hour, then "Today, 08:10", "Yesterday, 08:10", and the date (with the year only when it
 * differs) before the time after that. A time a little ahead of the device's clock is "Just now".
 */
export function formatRelativeTime(value: Date | string | number, now: Date = new Date()): string {
  const date = new Date(value);
  const age = now.getTime() - date.getTime();
  if (age < MINUTE) return "Just now";
  if (age < HOUR) return `${Math.floor(age / MINUTE)} min ago`;
  const days = Math.round((startOfDay(now) - startOfDay(date)) / (24 * HOUR));
  if (days === 0) return `Today, ${timeOfDay(date)}`;
  if (days === 1) return `Yesterday, ${timeOfDay(date)}`;
  const day = date.toLocaleDateString([], {
    day: "numeric",
    month: "short",
    ...(date.getFullYear() === now.getFullYear() ? null : { year: "numeric" }),
  });
  return `${day}, ${timeOfDay(date)}`;
}
