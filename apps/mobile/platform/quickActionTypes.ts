export type QuickActionIcon = "log" | "again";

/** One of the actions a long press on the app icon offers, and the app address it opens. */
export interface QuickAction {
  id: string;
  title: string;
  href: string;
  icon: QuickActionIcon;
}
