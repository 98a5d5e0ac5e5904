/*
 * Shows one image full screen on black, with its address and title taken from the route's
 * parameters. Both are decoded first, and without an accepted web address a message with a close
 * button takes the place of the image. The zoom state lives in shared values that the gesture
 * handlers receive and the animated style reads, so moving the image needs no render. Sharing
 * downloads the image to the cache first and then passes the local file on, while the busy flag
 * disables the button during the download.
 */
import { Ionicons } from "@expo/vector-icons";
import { Image } from "expo-image";
import { type Href, useLocalSearchParams, useRouter } from "expo-router";
import { useMemo, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";
import { Gesture, GestureDetector } from "react-native-gesture-handler";
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from "react-native-reanimated";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { webImageAddress } from "../../components/imageAddress";
import { createZoomHandlers } from "../../components/imageViewer/imageZoom";
import { OWNING_TAB } from "../../components/StackBackButton";
import { Text } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { showAlert } from "../../platform/alert";
import { lightImpactHaptic, successHaptic } from "../../platform/haptics";
import { downloadImageToCache, shareImage } from "../../platform/imageSharing";
import { useReduceMotion } from "../../platform/reduceMotion";
import { isReturnPath } from "../../service/returnAddress";

/**
 * Read once when the module loads. It also marks an image that came without a title, because
 * `shareMessageFor` compares against this same text.
 */
const DEFAULT_TITLE = t("imageViewerScreen.photoView");
const BUTTON_HIT_SLOP = 12;

/**
 * A parameter repeated in the address arrives as an array, and its first value counts. A missing
 * or empty one gives "", so callers need no check for undefined. For example "Flat%20white"
 * becomes "Flat white", while "100%" makes the decoding throw and comes back unchanged.
 */
function decodeParam(value: string | string[] | undefined): string {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return "";
  try {
    return decodeURIComponent(text);
  } catch {
    // A hand-typed address may hold a lone "%"; it is shown as it came.
    return text;
  }
}

/**
 * Leaves the title out of the message when it is the default one, since that text says nothing
 * about this image.
 */
export function shareMessageFor(title: string): string {
  return title === DEFAULT_TITLE
    ? t("imageViewerScreen.sharedViaMokuna")
    : t("imageViewerScreen.mokunaCoffeeLog", { title });
}

/** `/image-viewer`: one image full screen, with pinch and double-tap zoom and sharing. */
export function ImageViewerScreen() {
  const params = useLocalSearchParams<{ url?: string; title?: string; from?: string }>();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // The address comes from a link anyone can write: only a web address is shown or shared.
  const imageUrl = webImageAddress(decodeParam(params.url)) ?? "";
  // `||` and not `??`: `decodeParam` answers "" for a missing title, and `??` would keep that
  // empty text.
  const title = decodeParam(params.title) || DEFAULT_TITLE;
  // True from the press until the download has ended or failed, not while the share step is open.
  const [busy, setBusy] = useState(false);

  // Scale 1 with both offsets at 0 is the image as it was laid out, before any gesture.
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const offsetX = useSharedValue(0);
  const offsetY = useSharedValue(0);
  const savedOffsetX = useSharedValue(0);
  const savedOffsetY = useSharedValue(0);
  // With the reader's reduce-motion setting a double tap or a let-go pinch jumps to its zoom.
  const reduceMotion = useReduceMotion();

  // Memoized so that a render, such as the one `busy` causes, keeps the same gesture objects. The
  // shared values keep their identity, so in practice a change of `reduceMotion` is what builds
  // them again.
  const gesture = useMemo(() => {
    const zoom = createZoomHandlers(
      { scale, savedScale, offsetX, offsetY, savedOffsetX, savedOffsetY },
      (target) => {
        "worklet";
        // The worklet directive lets this run on the UI thread, where the gesture callbacks run.
        // It captures `reduceMotion` when it is created, which is why that value must stay among
        // the memo's dependencies.
        return reduceMotion ? target : withTiming(target);
      },
    );
    // `event.scale` is the factor since this pinch began, not the total zoom: a second pinch
    // starts from 1 again.
    const pinch = Gesture.Pinch()
      .onUpdate((event) => zoom.onPinchChange(event.scale))
      .onEnd(() => zoom.onPinchEnd());
    // With several fingers down the movement is taken from their average position, so a pan made
    // during a pinch does not follow one finger alone.
    const pan = Gesture.Pan()
      .averageTouches(true)
      .onUpdate((event) => zoom.onPanChange(event.translationX, event.translationY))
      .onEnd(() => zoom.onPanEnd());
    const doubleTap = Gesture.Tap()
      .numberOfTaps(2)
      .onEnd(() => zoom.onDoubleTap());
    // The double tap wins over the pinch; panning goes along with either.
    return Gesture.Simultaneous(pan, Gesture.Exclusive(doubleTap, pinch));
  }, [scale, savedScale, offsetX, offsetY, savedOffsetX, savedOffsetY, reduceMotion]);

  // The order matters: with the translation listed before the scale, offsets stay in screen
  // points. An offset of 30 at scale 2 moves the image by 30 points; with the scale first it would
  // move by 60.
  const imageStyle = useAnimatedStyle(() => ({
    transform: [
      { translateX: offsetX.value },
      { translateY: offsetY.value },
      { scale: scale.value },
    ],
  }));

  function handleClose() {
    lightImpactHaptic();
    if (router.canGoBack()) router.back();
    // Reloaded on its own: back to the screen that opened it, when its address came along.
    else {
      // An address that `isReturnPath` turns down, or none at all, leads to the journal. `replace`
      // keeps the viewer itself out of the history.
      const from = Array.isArray(params.from) ? params.from[0] : params.from;
      router.replace((from && isReturnPath(from) ? from : OWNING_TAB.journal) as Href);
    }
  }

  async function handleSaveOrShare() {
    if (!imageUrl) return;
    setBusy(true);
    lightImpactHaptic();
    try {
      const localUri = await downloadImageToCache(imageUrl);
      // Cleared before sharing, so the spinner stands for the download alone.
      setBusy(false);
      successHaptic();
      await shareImage({ uri: localUri, title, message: shareMessageFor(title) });
    } catch (error) {
      // A failed download arrives here with `busy` still true, and the button would stay disabled
      // without this. A rejected `shareImage` ends in the same alert.
      setBusy(false);
      console.warn("[ImageViewer] Error sharing/saving image:", error);
      showAlert(t("imageViewerScreen.saveError"), t("imageViewerScreen.couldNotSaveOrShare"));
    }
  }

  // Must stay below the hooks above: React needs them called in the same order on each render,
  // whether or not there is an image.
  if (!imageUrl) {
    return (
      <View style={[styles.page, styles.centered]}>
        <Text style={styles.notFound}>{t("imageViewerScreen.imageNotFound")}</Text>
        <Pressable accessibilityRole="button" onPress={handleClose} style={styles.closeButton}>
          <Text style={styles.closeButtonText}>{t("imageViewerScreen.close")}</Text>
        </Pressable>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <View style={[styles.topBar, { paddingTop: Math.max(insets.top, 16) }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t("imageViewerScreen.close")}
          hitSlop={BUTTON_HIT_SLOP}
          onPress={handleClose}
          style={({ pressed }) => [styles.roundButton, { opacity: pressed ? 0.6 : 1 }]}
        >
          <Ionicons name="close" size={22} color="#FFFFFF" />
        </Pressable>
        <Text numberOfLines={1} style={styles.title}>
          {title}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t("imageViewerScreen.share")}
          accessibilityState={{ disabled: busy, busy }}
          hitSlop={BUTTON_HIT_SLOP}
          disabled={busy}
          onPress={() => void handleSaveOrShare()}
          style={({ pressed }) => [styles.roundButton, { opacity: pressed ? 0.6 : 1 }]}
        >
          {busy ? (
            <ActivityIndicator testID="share-busy" size="small" color="#FFFFFF" />
          ) : (
            <Ionicons name="download-outline" size={22} color="#FFFFFF" />
          )}
        </Pressable>
      </View>

      <GestureDetector gesture={gesture}>
        <View style={styles.imageArea} collapsable={false}>
          <Animated.View testID="image-viewer-image" style={[styles.fill, imageStyle]}>
            <Image
              source={{ uri: imageUrl }}
              style={styles.fill}
              contentFit="contain"
              accessibilityLabel={title}
            />
          </Animated.View>
        </View>
      </GestureDetector>

      <Text style={[styles.hint, { marginBottom: Math.max(insets.bottom, 16) }]}>
        {t("imageViewerScreen.doubleTapOrPinchTo")}
      </Text>
    </View>
  );
}

/**
 * `overflow: "hidden"` on the image area clips a zoomed image to it, and the bar's `zIndex` keeps
 * the buttons above it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#000000" },
  centered: { alignItems: "center", justifyContent: "center", padding: 24 },
  notFound: { color: "#FFFFFF", fontSize: 17, fontWeight: "600" },
  closeButton: {
    marginTop: 16,
    paddingHorizontal: 28,
    paddingVertical: 12,
    borderRadius: 22,
    backgroundColor: "rgba(255, 255, 255, 0.16)",
  },
  closeButtonText: { color: "#FFFFFF", fontSize: 16, fontWeight: "700" },
  topBar: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingBottom: 12,
    backgroundColor: "rgba(0, 0, 0, 0.55)",
    zIndex: 1,
  },
  roundButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(255, 255, 255, 0.14)",
  },
  title: {
    flex: 1,
    marginHorizontal: 12,
    color: "#FFFFFF",
    fontSize: 17,
    fontWeight: "700",
    textAlign: "center",
  },
  imageArea: { flex: 1, overflow: "hidden" },
  fill: { width: "100%", height: "100%" },
  hint: { color: "rgba(255, 255, 255, 0.7)", fontSize: 13, textAlign: "center", marginTop: 12 },
});
