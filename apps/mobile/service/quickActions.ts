import { useQuery } from "@tanstack/react-query";
import { useEffect } from "react";

import { t } from "../i18n/i18n";
import { type QuickAction, quickActionsPlatform } from "../platform/quickActions";
import { LOG_HREF, logAgainHref } from "./quickActionRoutes";
import { trpc } from "./trpc";

export const LOG_A_COFFEE: QuickAction = {
  id: "log",
  title: t("quickActions.logACoffee"),
  href: LOG_HREF,
  icon: "log",
};

/** The journal's newest cup, as far as the quick actions need it. */
export interface NewestCup {
  id: string;
  coffeeType: string;
}

/** What a long press on the app icon offers: "Log again" only with a cup to log again. */
export function quickActionsFor(newest: NewestCup | null): QuickAction[] {
  if (!newest) return [LOG_A_COFFEE];
  return [
    LOG_A_COFFEE,
    {
      id: "again",
      title: t("quickActions.logAgain", { coffeeType: newest.coffeeType }),
      href: logAgainHref(newest.id),
      icon: "again",
    },
  ];
}

function setQuickActions(actions: QuickAction[]): Promise<void> {
  return quickActionsPlatform
    .setItems(actions)
    .catch((error: unknown) => console.warn("Failed to set the app icon's quick actions", error));
}

/** Drops "Log again" (someone else may sign in next); "Log a coffee" stays. Never rejects. */
export function clearQuickActions(): Promise<void> {
  return setQuickActions(quickActionsFor(null));
}

function newestCupOf(logs: readonly NewestCup[]): NewestCup | null {
  const newest = logs[0];
  return newest ? { id: newest.id, coffeeType: newest.coffeeType } : null;
}

/**
 * Keeps the app icon's actions on the signed-in user's newest stored cup (the journal comes
 * newest first), as the journal changes. Reads the journal from the query cache only; without
 * a user the "Log again" action is dropped.
 */
export function useQuickActionItems(userId: string | undefined): void {
  const { data: newest } = useQuery({
    ...trpc.coffee.all.queryOptions(),
    // The journal is fetched by its own screens; this only follows what the cache holds.
    enabled: false,
    select: newestCupOf,
  });
  const cupId = userId ? newest?.id : undefined;
  const coffeeType = newest?.coffeeType ?? "";

  useEffect(() => {
    void setQuickActions(quickActionsFor(cupId ? { id: cupId, coffeeType } : null));
  }, [cupId, coffeeType]);
}
