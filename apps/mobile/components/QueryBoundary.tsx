/*
 * Wraps a screen's content so that pending and failed reads are handled in one place. A suspending
 * read shows the loading view through Suspense; a read that throws is caught by the class
 * component, which swaps the content for an error view. Its retry button first resets the query
 * library's error state and then renders the content again, which suspends and fetches anew.
 */
import { QueryErrorResetBoundary } from "@tanstack/react-query";
import { Component, type ErrorInfo, type ReactNode, Suspense, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { t } from "../i18n/i18n";
import { isServiceOutage, SERVICE_UNREACHABLE } from "../service/connectivity";
import { ScreenOpenedAt } from "../service/useRefreshOnFocus";
import { usePalette } from "../theme/palette";
import { LoadingView } from "./LoadingView";
import { Text } from "./Text";

export interface QueryBoundaryProps {
  children: ReactNode;
  loadingLabel?: string;
}

/**
 * Where a screen waits for its suspending reads: the loading view while they are pending, an
 * error view with "Try Again" when one of them fails. It tells the screen's focus refreshes
 * when the screen opened (see useRefreshOnFocus).
 */
export function QueryBoundary({
  children,
  loadingLabel = t("queryBoundary.brewingYourData"),
}: QueryBoundaryProps) {
  // Date.now is passed uncalled, so it runs once on mount. The state sits above Suspense and
  // therefore keeps its value while the content suspends and resumes.
  const [openedAt] = useState(Date.now);
  return (
    <ScreenOpenedAt value={openedAt}>
      <Suspense fallback={<LoadingView label={loadingLabel} />}>
        <QueryErrorResetBoundary>
          {({ reset }) => <ErrorCatcher onRetry={reset}>{children}</ErrorCatcher>}
        </QueryErrorResetBoundary>
      </Suspense>
    </ScreenOpenedAt>
  );
}

interface ErrorCatcherProps {
  onRetry: () => void;
  children: ReactNode;
}

interface ErrorCatcherState {
  error: Error | null;
}

/**
 * A class because React offers these error-catching methods to class components alone.
 */
class ErrorCatcher extends Component<ErrorCatcherProps, ErrorCatcherState> {
  override state: ErrorCatcherState = { error: null };

  /**
   * Anything can be thrown, even null. Wrapping what is no Error keeps the state non-null, which
   * is what makes render show the error view.
   */
  static getDerivedStateFromError(thrown: unknown): ErrorCatcherState {
    return {
      error: thrown instanceof Error ? thrown : new Error(t("queryBoundary.somethingWentWrong")),
    };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.warn("[QueryBoundary] A screen failed to load:", error, info.componentStack);
  }

  /**
   * An arrow property, so it keeps its instance when passed on as a plain callback. The reset must
   * come first: without it the failed read would throw its cached error again on the next render
   * and the error view would come straight back.
   */
  handleRetry = () => {
    // The cache forgets which suspending reads failed, so they fetch again on the next render.
    this.props.onRetry();
    this.setState({ error: null });
  };

  override render() {
    const { error } = this.state;
    // The error chooses between two messages, and its own text goes to the log instead of the
    // screen. An outage such as a 503 names the service; other failures ask the reader to check
    // the connection.
    if (error) return <ErrorView outage={isServiceOutage(error)} onRetry={this.handleRetry} />;
    return this.props.children;
  }
}

function ErrorView({ outage, onRetry }: { outage: boolean; onRetry: () => void }) {
  const palette = usePalette();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <Text style={[styles.title, { color: palette.text }]}>
        {t("queryBoundary.couldNotLoadThisScreen")}
      </Text>
      <Text style={[styles.message, { color: palette.textMuted }]}>
        {outage ? SERVICE_UNREACHABLE : t("queryBoundary.checkYourConnectionAndTry")}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: palette.brand, opacity: pressed ? 0.8 : 1 },
        ]}
      >
        <Text style={[styles.buttonText, { color: palette.onBrand }]}>
          {t("queryBoundary.tryAgain")}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  title: { fontSize: 20, fontWeight: "700", textAlign: "center" },
  message: { marginTop: 8, fontSize: 15, textAlign: "center" },
  button: { marginTop: 20, paddingHorizontal: 24, paddingVertical: 12, borderRadius: 14 },
  buttonText: { fontSize: 16, fontWeight: "700" },
});
