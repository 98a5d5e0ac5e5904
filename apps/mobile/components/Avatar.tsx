import { Image } from "expo-image";
import type { ReactNode } from "react";
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";

import { t } from "../i18n/i18n";
import { IMAGE_BUTTON_ROLE } from "../platform/imageButtonRole";
import { type Palette, usePalette, withAlpha } from "../theme/palette";
import { webImageAddress } from "./imageAddress";
import { Text } from "./Text";

export type AvatarSize = "sm" | "md" | "lg";

export interface AvatarProps {
  /** The user's picture as the service stores it: drawn only when it is a web address. */
  image?: string | null;
  /** A picture the user just picked on this device, drawn before it is uploaded. */
  localImage?: string | null;
  name?: string | null;
  /** Any other value draws as "sm". */
  size?: AvatarSize | string;
  /** Added by the caller: margins, or a size override. */
  style?: StyleProp<ViewStyle>;
  /** Shown instead of the initials when there is no picture. */
  fallback?: ReactNode;
  /** Makes the picture pressable; a circle without picture is not. */
  onPress?: () => void;
}

/** Initials of a name: the first letters of its first and last word, in upper case. */
export function getInitials(name: string | null | undefined): string {
  if (!name) return "";
  const pieces = name.trim().split(/\s+/).filter(Boolean);
  const first = pieces[0];
  if (!first) return "";
  const initial = (piece: string) => (Array.from(piece)[0] ?? "").toUpperCase();
  const last = pieces.length > 1 ? pieces[pieces.length - 1] : undefined;
  return last ? initial(first) + initial(last) : initial(first);
}

interface SizeSpec {
  diameter: number;
  fontSize: number;
  fontWeight: "800" | "900";
}

const SIZES: Record<AvatarSize, SizeSpec> = {
  sm: { diameter: 40, fontSize: 14, fontWeight: "800" },
  md: { diameter: 80, fontSize: 24, fontWeight: "900" },
  lg: { diameter: 112, fontSize: 36, fontWeight: "900" },
};

function isAvatarSize(size: string): size is AvatarSize {
  return size === "sm" || size === "md" || size === "lg";
}

function frameStyle(size: AvatarSize, hasPicture: boolean, palette: Palette): ViewStyle {
  const tint = withAlpha(palette.brand, palette.scheme === "dark" ? 0.15 : 0.1);
  switch (size) {
    case "sm":
      return {
        backgroundColor: palette.background,
        borderWidth: StyleSheet.hairlineWidth,
        borderColor: palette.divider,
      };
    case "md":
      return { backgroundColor: tint, borderWidth: 1, borderColor: withAlpha(palette.brand, 0.2) };
    case "lg":
      return hasPicture
        ? { backgroundColor: tint, borderWidth: 2, borderColor: palette.brand }
        : {
            backgroundColor: tint,
            borderWidth: 2,
            borderStyle: "dashed",
            borderColor: withAlpha(palette.brand, 0.25),
          };
  }
}

/** A round user picture, or the user's initials in a circle when there is none. */
export function Avatar({
  image,
  localImage,
  name,
  size = "sm",
  style,
  fallback,
  onPress,
}: AvatarProps) {
  const palette = usePalette();
  const sizeName: AvatarSize = isAvatarSize(size) ? size : "sm";
  const spec = SIZES[sizeName];
  const picture = localImage || webImageAddress(image);
  const circle: ViewStyle = {
    width: spec.diameter,
    height: spec.diameter,
    borderRadius: spec.diameter / 2,
    overflow: "hidden",
    alignItems: "center",
    justifyContent: "center",
    ...frameStyle(sizeName, picture !== null, palette),
  };

  if (picture) {
    const photo = (
      // A new address remounts the image, so the old picture never lingers while it loads.
      // The name beside it or the button around it says whose picture it is.
      <Image
        key={picture}
        source={{ uri: picture }}
        style={styles.fill}
        contentFit="cover"
        // Kept on the device as well, so that the picture still shows without a network. A
        // picture's address changes with the picture, so a kept one is never out of date.
        cachePolicy="memory-disk"
        accessibilityLabel=""
      />
    );
    if (!onPress) {
      return (
        <View testID="avatar-image" style={[circle, style]}>
          {photo}
        </View>
      );
    }
    return (
      <Pressable
        testID="avatar-image"
        accessibilityRole={IMAGE_BUTTON_ROLE}
        accessibilityLabel={name ? t("avatar.sPicture", { name }) : t("avatar.picture")}
        onPress={onPress}
        style={({ pressed }) => [circle, { opacity: pressed ? 0.7 : 1 }, style]}
      >
        {photo}
      </Pressable>
    );
  }

  return (
    <View testID="avatar-initials" style={[circle, style]}>
      {fallback ?? (
        // The initials only draw the person; the name beside them or the link around them says
        // who it is, and initials inside that name would not match what it reads.
        <Text
          aria-hidden
          style={{ color: palette.brand, fontSize: spec.fontSize, fontWeight: spec.fontWeight }}
        >
          {getInitials(name) || t("avatar.u")}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { width: "100%", height: "100%" },
});
