import { useSyncExternalStore } from "react";
import { Appearance } from "react-native";

export type ColorScheme = "light" | "dark";

export interface Palette {
  scheme: ColorScheme;
  /** The brand colour: buttons, spinners, icons that carry the brand. */
  brand: string;
  /** Text and icons drawn on a brand-coloured surface. */
  onBrand: string;
  /** The page background behind every screen. */
  background: string;
  /** Cards, grouped fields and dialogs drawn on the page. */
  card: string;
  /** A field row while its input has focus. */
  focusTint: string;
  /**
   * Text colours. Every text colour, the tab bar's too, keeps a contrast of at least 4.5:1 on
   * the backgrounds it is drawn on (and on the 14 % tints of itself used for status pills).
   */
  text: string;
  textMuted: string;
  /** Hairlines between rows and around cards. */
  divider: string;
  danger: string;
  warning: string;
  success: string;
  /** Background of bottom sheets. */
  sheet: string;
  /** The dimming veil behind dialogs and sheets. */
  veil: string;
  tabBarActive: string;
  tabBarInactive: string;
  tabBarBackground: string;
  tabBarBorder: string;
}

export const LIGHT_PALETTE: Palette = {
  scheme: "light",
  brand: "#6F4E37",
  onBrand: "#FFFFFF",
  background: "#FAF8F6",
  card: "#FFFFFF",
  focusTint: "#F3EAE3",
  text: "#2B1D16",
  textMuted: "#7A6558",
  divider: "#EADED6",
  danger: "#C62828",
  warning: "#B45309",
  success: "#2B7630",
  sheet: "#FAF8F6",
  veil: "rgba(0, 0, 0, 0.6)",
  tabBarActive: "#6F4E37",
  tabBarInactive: "#806A5D",
  tabBarBackground: "#FAF6F3",
  tabBarBorder: "#EADED6",
};

export const DARK_PALETTE: Palette = {
  scheme: "dark",
  brand: "#E6C5B3",
  onBrand: "#181311",
  background: "#181311",
  card: "#221A17",
  focusTint: "#2E231F",
  text: "#F5ECE6",
  textMuted: "#B8A497",
  divider: "#2A1F1B",
  danger: "#EF5350",
  warning: "#F0B429",
  success: "#66BB6A",
  sheet: "#120D0B",
  veil: "rgba(0, 0, 0, 0.6)",
  tabBarActive: "#E6C5B3",
  tabBarInactive: "#9C8579",
  tabBarBackground: "#120D0B",
  tabBarBorder: "#2A1F1B",
};

export function getPalette(scheme: string | null | undefined): Palette {
  return scheme === "dark" ? DARK_PALETTE : LIGHT_PALETTE;
}

function subscribeToColorScheme(onChange: () => void): () => void {
  const subscription = Appearance.addChangeListener(onChange);
  return () => subscription.remove();
}

/**
 * The device's colour scheme, read again whenever its listener is set up anew. On the web,
 * react-native-web's own hook reads the scheme once and then hears only the changes its listener
 * is there for, so a part that stopped listening for a while would keep drawing the old scheme.
 */
export function useColorSchemeName(): string | null | undefined {
  return useSyncExternalStore(subscribeToColorScheme, () => Appearance.getColorScheme());
}

/** The palette of the device's current colour scheme; re-renders when the scheme changes. */
export function usePalette(): Palette {
  return getPalette(useColorSchemeName());
}

/** A "#RRGGBB" colour with an opacity from 0 to 1, as an rgba() colour. */
export function withAlpha(hex: string, alpha: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return hex;
  const [, r = "0", g = "0", b = "0"] = match;
  return `rgba(${parseInt(r, 16)}, ${parseInt(g, 16)}, ${parseInt(b, 16)}, ${alpha})`;
}
