import { createContext, forwardRef, useContext, useId } from "react";
import {
  Platform,
  type StyleProp,
  StyleSheet,
  Text as NativeText,
  TextInput as NativeTextInput,
  type TextInputProps,
  type TextProps,
  type TextStyle,
  useWindowDimensions,
} from "react-native";

import { readTextScale } from "../platform/textScale";
import { needsDoneBar, NumberPadDone } from "./NumberPadDone";

/**
 * The most a text grows with the reader's text size: twice its set size. Past that a label no
 * longer fits beside its neighbours on a phone held upright, and every layout has been checked
 * up to it.
 */
export const TEXT_SCALE_LIMIT = 2;

/** The size the web draws a text in when its style sets none. */
const WEB_DEFAULT_FONT_SIZE = 14;

/** The web's text scale is read once: the browser's font-size setting applies on a reload. */
const webTextScale = Platform.OS === "web" ? Math.max(1, readTextScale()) : 1;

/** The factor a text is drawn at on the web, for its `allowFontScaling` and multiplier limit. */
export function webTextFactor(allowFontScaling = true, maxFontSizeMultiplier?: number | null) {
  if (!allowFontScaling) return 1;
  const limit =
    maxFontSizeMultiplier == null
      ? TEXT_SCALE_LIMIT
      : maxFontSizeMultiplier >= 1
        ? maxFontSizeMultiplier
        : Number.POSITIVE_INFINITY;
  return Math.min(webTextScale, limit);
}

/**
 * The factor texts are drawn at now, up to `limit`: for boxes whose size the layout must set
 * itself, such as the tab bar.
 */
export function useTextScale(limit: number = TEXT_SCALE_LIMIT): number {
  const { fontScale } = useWindowDimensions();
  if (Platform.OS === "web") return webTextFactor(true, limit);
  return Math.min(Math.max(fontScale, 1), limit);
}

/** Whether a text sits inside another, whose size it takes over when it sets none. */
const InsideText = createContext(false);

function scaledStyle(
  style: StyleProp<TextStyle>,
  factor: number,
  setsDefault: boolean,
): StyleProp<TextStyle> {
  const flat = StyleSheet.flatten(style) ?? {};
  if (flat.fontSize == null && !setsDefault) return style;
  const fontSize = (flat.fontSize ?? WEB_DEFAULT_FONT_SIZE) * factor;
  const scaled: TextStyle = { fontSize };
  if (typeof flat.lineHeight === "number") scaled.lineHeight = flat.lineHeight * factor;
  return [style, scaled];
}

/**
 * The app's text. Phones scale it with the system's text size up to `TEXT_SCALE_LIMIT` (a text
 * may set its own `maxFontSizeMultiplier`); the web draws it at the browser's text size the
 * same way.
 */
export const Text = forwardRef<NativeText, TextProps>(function Text(
  { style, allowFontScaling, maxFontSizeMultiplier, ...props },
  ref,
) {
  const inside = useContext(InsideText);
  const limit = maxFontSizeMultiplier ?? (inside ? undefined : TEXT_SCALE_LIMIT);
  const factor = Platform.OS === "web" ? webTextFactor(allowFontScaling, limit) : 1;
  const text = (
    <NativeText
      ref={ref}
      allowFontScaling={allowFontScaling}
      maxFontSizeMultiplier={limit}
      style={factor === 1 ? style : scaledStyle(style, factor, !inside)}
      {...props}
    />
  );
  return inside ? text : <InsideText.Provider value>{text}</InsideText.Provider>;
});

/** Text typed by the reader grows with the text size like every other text. */
export const TextInput = forwardRef<NativeTextInput, TextInputProps>(function TextInput(
  { style, allowFontScaling, maxFontSizeMultiplier, ...props },
  ref,
) {
  const limit = maxFontSizeMultiplier ?? TEXT_SCALE_LIMIT;
  const factor = Platform.OS === "web" ? webTextFactor(allowFontScaling, limit) : 1;
  const doneBarId = `done-${useId()}`;
  // iOS number pads have no key that closes them: they get a bar with "Done".
  const doneBar = needsDoneBar(props.keyboardType) && props.inputAccessoryViewID === undefined;
  const input = (
    <NativeTextInput
      ref={ref}
      allowFontScaling={allowFontScaling}
      maxFontSizeMultiplier={limit}
      style={factor === 1 ? style : scaledStyle(style, factor, true)}
      {...(doneBar ? { inputAccessoryViewID: doneBarId } : null)}
      {...props}
    />
  );
  if (!doneBar) return input;
  return (
    <>
      {input}
      <NumberPadDone nativeID={doneBarId} />
    </>
  );
});

// Callers hold references to the platform's own components.

export type Text = NativeText;

export type TextInput = NativeTextInput;
