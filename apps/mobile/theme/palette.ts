import { useColorScheme } from "react-native";

export interface Palette {
  brand: string;
  background: string;
  text: string;
  textMuted: string;
}

export const LIGHT_PALETTE: Palette = {
  brand: "#6F4E37",
  background: "#FAF8F6",
  text: "#2B1D16",
  textMuted: "#7A6558",
};

export const DARK_PALETTE: Palette = {
  brand: "#E6C5B3",
  background: "#181311",
  text: "#F5ECE6",
  textMuted: "#B8A497",
};

export function getPalette(scheme: string | null | undefined): Palette {
  return scheme === "dark" ? DARK_PALETTE : LIGHT_PALETTE;
}

export function usePalette(): Palette {
  return getPalette(useColorScheme());
}
