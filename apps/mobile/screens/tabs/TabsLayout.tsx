import { Ionicons } from "@expo/vector-icons";
import { useGlobalSearchParams, useNavigation, usePathname, useSegments } from "expo-router";
import {
  BottomTabBar,
  type BottomTabBarButtonProps,
  type BottomTabBarProps,
  Tabs,
} from "expo-router/js-tabs";
import { CommonActions, PlatformPressable } from "expo-router/react-navigation";
import type { ComponentProps } from "react";
import { useEffect } from "react";
import { type ColorValue, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { MainLandmark, NavigationLandmark } from "../../components/Landmarks";
import { LoadingView } from "../../components/LoadingView";
import { OfflineBanner } from "../../components/OfflineBanner";
import { Text, useTextScale } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { useAccountLanguageSync } from "../../service/language";
import { prefetchSessionData } from "../../service/prefetch";
import { usePushNotifications } from "../../service/push";
import { useQuickActionItems } from "../../service/quickActions";
import { rememberReturnAddress } from "../../service/returnAddress";
import { useSession } from "../../service/session";
import { useOutboxSync } from "../../service/useOutboxSync";
import { usePalette } from "../../theme/palette";

type IconName = ComponentProps<typeof Ionicons>["name"];

/** The tab labels' size, and the most they grow with the reader's text size. */
const TAB_LABEL_SIZE = 11;
const TAB_LABEL_SCALE_LIMIT = 2;

/**
 * The tab bar's measures for a bottom safe-area inset, in points, with labels drawn at
 * `textScale`: the navigator needs a fixed height, so it grows by what larger labels take.
 */
export function getTabBarMetrics(bottomInset: number, textScale = 1) {
  const labelGrowth = Math.ceil(TAB_LABEL_SIZE * 1.3 * (textScale - 1));
  return {
    height: 64 + labelGrowth + bottomInset,
    paddingBottom: bottomInset + 10,
    paddingTop: 8,
  };
}

function TabLabel({ color, children }: { color: ColorValue; children: string }) {
  return (
    <Text
      maxFontSizeMultiplier={TAB_LABEL_SCALE_LIMIT}
      style={[styles.tabLabel, { color }]}
      numberOfLines={1}
    >
      {children}
    </Text>
  );
}

function tabIcon(filled: IconName, outline: IconName) {
  function TabIcon({
    focused,
    color,
    size,
  }: {
    focused: boolean;
    color: ColorValue;
    size: number;
  }) {
    return <Ionicons name={focused ? filled : outline} color={color} size={size} />;
  }
  return TabIcon;
}

/**
 * The tab's pressable without its default inner padding: the bar's own spacing already frames
 * the items, and the padding would leave the label too little of the 46 points it has.
 */
function TabButton({ style, ...props }: BottomTabBarButtonProps) {
  return <PlatformPressable {...props} style={[style, styles.tabButton]} />;
}

function TabBar(props: BottomTabBarProps) {
  return (
    <NavigationLandmark label={t("tabsLayout.tabs")}>
      <BottomTabBar {...props} />
    </NavigationLandmark>
  );
}

/**
 * Sends a visitor without session to `/`. From inside this group "/" would resolve to the Log
 * tab (`(tabs)/index` shares the address), so the root stack is reset to its sign-in screen
 * instead; nothing of the signed-in stack stays mounted below it. The tab is remembered, so
 * that signing in leads back to it.
 */
function SignInRedirect() {
  const navigation = useNavigation();
  const pathname = usePathname();
  const segments = useSegments();
  const params = useGlobalSearchParams();
  useEffect(() => {
    rememberReturnAddress(pathname, segments, params);
    navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: "index" }] }));
    // Only the first address counts: the reset itself changes the path.
  }, [navigation]);
  return <LoadingView />;
}

/** The layout of `/(tabs)`: admits only a signed-in user and shows the four main screens. */
export function TabsLayout() {
  const session = useSession();
  const userId = session.data?.user.id;
  const sessionKey = session.data ? JSON.stringify(session.data) : "";
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const textScale = useTextScale(TAB_LABEL_SCALE_LIMIT);

  usePushNotifications(userId);
  useQuickActionItems(userId);
  useOutboxSync(userId);
  useAccountLanguageSync(userId);

  useEffect(() => {
    if (sessionKey) prefetchSessionData();
  }, [sessionKey]);

  if (session.isPending) return <LoadingView />;
  if (!session.data) return <SignInRedirect />;

  return (
    <View style={styles.page}>
      <OfflineBanner />
      <Tabs
        tabBar={TabBar}
        screenLayout={({ children }) => <MainLandmark>{children}</MainLandmark>}
        screenOptions={{
          headerShown: false,
          tabBarActiveTintColor: palette.tabBarActive,
          tabBarInactiveTintColor: palette.tabBarInactive,
          tabBarStyle: {
            ...getTabBarMetrics(insets.bottom, textScale),
            backgroundColor: palette.tabBarBackground,
            borderTopWidth: StyleSheet.hairlineWidth,
            borderTopColor: palette.tabBarBorder,
          },
          tabBarLabel: TabLabel,
          tabBarButton: TabButton,
        }}
      >
        <Tabs.Screen
          name="index"
          options={{ title: t("tabsLayout.log"), tabBarIcon: tabIcon("cafe", "cafe-outline") }}
        />
        <Tabs.Screen
          name="stats"
          options={{
            title: t("tabsLayout.stats"),
            tabBarIcon: tabIcon("bar-chart", "bar-chart-outline"),
          }}
        />
        <Tabs.Screen
          name="party"
          options={{
            title: t("tabsLayout.party"),
            tabBarIcon: tabIcon("people", "people-outline"),
          }}
        />
        <Tabs.Screen
          name="map"
          options={{ title: t("tabsLayout.map"), tabBarIcon: tabIcon("map", "map-outline") }}
        />
      </Tabs>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  tabButton: { paddingVertical: 0 },
  tabLabel: { fontSize: TAB_LABEL_SIZE, fontWeight: "500", textAlign: "center" },
});
