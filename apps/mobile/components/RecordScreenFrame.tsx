import { type Href, Stack, useLocalSearchParams } from "expo-router";
import type { ReactNode } from "react";

import { QueryBoundary } from "./QueryBoundary";
import { SafeAreaView } from "./SafeAreaView";
import { backHeaderOptions } from "./StackBackButton";

export interface RecordScreenFrameProps {
  title: string;
  backTitle: string;
  /** The tab the back control replaces the screen with when there is no history. */
  backFallback: Href;
  loadingLabel: string;
  /** Renders the record named by the `[id]` segment of the address. */
  renderContent: (id: string) => ReactNode;
}

function routeId(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

/** The stack screen around one record opened by its address: header, insets and loading. */
export function RecordScreenFrame({
  title,
  backTitle,
  backFallback,
  loadingLabel,
  renderContent,
}: RecordScreenFrameProps) {
  const id = routeId(useLocalSearchParams<{ id: string }>().id);
  return (
    <SafeAreaView edges={["bottom", "left", "right"]}>
      <Stack.Screen
        options={{
          headerShown: true,
          title,
          headerBackTitle: backTitle,
          ...backHeaderOptions(backTitle, backFallback),
        }}
      />
      <QueryBoundary loadingLabel={loadingLabel}>{renderContent(id)}</QueryBoundary>
    </SafeAreaView>
  );
}
