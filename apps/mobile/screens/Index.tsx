/*
 * Draws one form that serves both sign-in and sign-up, with `isSignUp` choosing the fields, the
 * labels and the service call. Typed values live in state here and go to the service from
 * `handleAuth`; the passkey path in `handlePasskey` needs none of them. Both share `busy`, so one
 * attempt runs at a time, and both report refusals through `error`. Neither handler navigates
 * after a success: the screen leaves when `useSession` reports data and the render returns a
 * redirect instead of the form.
 */
import { Ionicons } from "@expo/vector-icons";
import { type Href, Redirect, useRouter } from "expo-router";
import { useRef, useState } from "react";
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  type TextInputProps,
  View,
} from "react-native";

import { centeredInputStyle } from "../components/styles";
import { Text, TextInput } from "../components/Text";
import { t } from "../i18n/i18n";
import { CHECK_YOUR_MAIL, PASSWORD_RULES, signInWithEmail, signUpWithEmail } from "../service/auth";
import { PASSKEYS_AVAILABLE, signInWithPasskey } from "../service/passkeys";
import { takeReturnAddress } from "../service/returnAddress";
import { useSession } from "../service/session";
import { type Palette, usePalette } from "../theme/palette";

/**
 * The three inputs that can hold the focus; `focused` is one of these, or null when none has it.
 */
type Field = "name" | "email" | "password";

/**
 * The screen at `/`: sign-in and sign-up. A signed-in user goes straight to the tabs, or to the
 * screen whose address sent them here to sign in.
 */
export function Index() {
  const palette = usePalette();
  const router = useRouter();
  const session = useSession();
  // Taken once, by the first render that finds a session.
  const returnTo = useRef<string | null | undefined>(undefined);
  // The form opens in sign-in mode. Switching modes unmounts the name row, but its text stays in
  // state and is back when the row returns.
  const [isSignUp, setSignUp] = useState(false);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [name, setName] = useState("");
  // An empty string means no line is drawn, for `error` and `notice` alike. They are kept apart
  // because an error is drawn in the warning colour and a notice in the normal text colour.
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // True from the start of an attempt until it settles. It dims and disables the submit and
  // passkey buttons and turns the submit label into the waiting text.
  const [busy, setBusy] = useState(false);
  const [focused, setFocused] = useState<Field | null>(null);

  // Both early returns stand below every hook call, because React needs the same hooks in the same
  // order on each render. Data is checked before `isPending`, so a session already at hand
  // redirects without waiting.
  if (session.data) {
    // Undefined means not taken yet, while null means taken with no address waiting. The ref keeps
    // the answer, so a repeated render redirects to the same place instead of taking again.
    if (returnTo.current === undefined) returnTo.current = takeReturnAddress();
    // A taken "/party/p1" leads there; null falls through to "/(tabs)". The cast is needed because
    // a plain string is not one of the router's typed addresses.
    return <Redirect href={(returnTo.current ?? "/(tabs)") as Href} />;
  }
  // A bare page in the background colour stands in while the session is unknown, so the form does
  // not flash up before a redirect.
  if (session.isPending)
    return <View style={[styles.page, { backgroundColor: palette.background }]} />;

  // Runs for the submit button and for the keyboard's submit key in each field. Refusals that the
  // service returns and failures that it throws end in the same error line.
  async function handleAuth() {
    // The disabled button does not stop the keyboard's submit key, so a second attempt has to be
    // turned away here as well.
    if (busy) return;
    // Values go as typed: a field of spaces counts as filled and the service judges it.
    if (!email || !password || (isSignUp && !name)) {
      // The name counts only in sign-up: an email and a password with an empty name pass in
      // sign-in and stop here in sign-up. This return comes before `busy` is set, so there is
      // nothing to undo.
      setError(t("index.pleaseFillInAllRequired"));
      return;
    }
    // Messages of the previous attempt go first, so that what shows afterwards belongs to this
    // one.
    setError("");
    setNotice("");
    setBusy(true);
    try {
      if (isSignUp) {
        const result = await signUpWithEmail(name, email, password);
        // `||` rather than `??` makes an empty message fall back to the general text too; an empty
        // `error` would draw nothing and the refusal would go unseen.
        if (result.error) setError(result.error.message || t("index.authenticationFailed"));
        else if (result.waitsForConfirmation) {
          // The account still has to be confirmed, so the form returns to sign-in with the email
          // and password left in place for the next attempt. Without an error or a wait, nothing
          // is set here and the screen stays until the session has data.
          setSignUp(false);
          setNotice(CHECK_YOUR_MAIL);
        }
        // Leaves before the sign-in call below; the `finally` block still runs and frees the form.
        return;
      }
      const result = await signInWithEmail(email, password);
      if (result.error) setError(result.error.message || t("index.authenticationFailed"));
    } catch (failure) {
      // A thrown value need not be an Error, and an Error may have an empty message; both cases
      // get the general text that asks for another try.
      setError(
        failure instanceof Error && failure.message
          ? failure.message
          : t("index.authenticationFailedPleaseTryAgain"),
      );
    } finally {
      // Reached from success, refusal, exception and the early return of sign-up. Without it the
      // buttons would stay disabled after a refusal, with no way to try again.
      setBusy(false);
    }
  }

  // Signs in without reading the fields, so it skips the check for filled ones. The `busy` guard
  // is the one `handleAuth` uses, which keeps a passkey attempt and a password attempt from
  // overlapping.
  async function handlePasskey() {
    if (busy) return;
    setError("");
    setBusy(true);
    try {
      const result = await signInWithPasskey();
      // After a success the session is fetched again, since its data is what makes this screen
      // redirect. Awaiting the fetch keeps the buttons disabled until it has settled.
      if (result.error) setError(result.error.message || t("index.authenticationFailed"));
      else await session.refetch();
    } finally {
      setBusy(false);
    }
  }

  // The error goes because it speaks of an attempt in the other mode. Email, password and name
  // stay, so nobody has to type them again after switching.
  function handleSwitchMode() {
    setSignUp((current) => !current);
    setError("");
  }

  // Builds what the three inputs have in common. It is spread first in each input, so a prop
  // written after it wins over one of the same name.
  const fieldProps = (field: Field): Partial<TextInputProps> => ({
    onFocus: () => setFocused(field),
    // Clears the focus only while this field still holds it. Moving from email to password, the
    // new focus may be reported first: `focused` is then "password", and the late blur of "email"
    // leaves it alone. In the other order it goes to null and then to "password".
    onBlur: () => setFocused((current) => (current === field ? null : current)),
    placeholderTextColor: palette.textMuted,
    style: [styles.input, centeredInputStyle, { color: palette.text }],
  });

  // `keyboardShouldPersistTaps="handled"` lets a button take a tap while the keyboard is open;
  // otherwise the first tap would only close the keyboard. The password's autofill hints follow
  // the mode, so that a password manager can offer a new password in sign-up and a stored one in
  // sign-in. The passkey button needs both sign-in mode and `PASSKEYS_AVAILABLE`.
  return (
    <KeyboardAvoidingView
      style={[styles.page, { backgroundColor: palette.background }]}
      behavior={Platform.OS === "ios" ? "padding" : undefined}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.brand}>
            <Ionicons name="cafe" size={72} color={palette.brand} />
            <Text style={[styles.title, { color: palette.text }]}>{t("index.mokuna")}</Text>
            <Text style={[styles.tagline, { color: palette.textMuted }]}>
              {t("index.trackCupsDiscoverCafS")}
            </Text>
          </View>

          <View
            style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }]}
          >
            <Text style={[styles.cardTitle, { color: palette.text }]} accessibilityRole="header">
              {isSignUp ? t("index.createAccount") : t("index.signIn")}
            </Text>
            {error ? (
              <Text accessibilityRole="alert" style={[styles.error, { color: palette.warning }]}>
                {error}
              </Text>
            ) : null}
            {notice ? (
              <Text accessibilityRole="alert" style={[styles.error, { color: palette.text }]}>
                {notice}
              </Text>
            ) : null}

            <View style={[styles.group, { borderColor: palette.divider }]}>
              {isSignUp ? (
                <FieldRow label={t("index.name")} focused={focused === "name"} palette={palette}>
                  <TextInput
                    {...fieldProps("name")}
                    accessibilityLabel={t("index.name")}
                    value={name}
                    onChangeText={setName}
                    placeholder={t("index.required")}
                    autoCapitalize="words"
                    autoComplete="name"
                    textContentType="name"
                    onSubmitEditing={() => void handleAuth()}
                  />
                </FieldRow>
              ) : null}
              <FieldRow label={t("index.email")} focused={focused === "email"} palette={palette}>
                <TextInput
                  {...fieldProps("email")}
                  accessibilityLabel={t("index.email")}
                  value={email}
                  onChangeText={setEmail}
                  placeholder={t("index.youExampleCom")}
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoComplete="email"
                  textContentType="emailAddress"
                  onSubmitEditing={() => void handleAuth()}
                />
              </FieldRow>
              <FieldRow
                label={t("index.password")}
                focused={focused === "password"}
                palette={palette}
                last
              >
                <TextInput
                  {...fieldProps("password")}
                  accessibilityLabel={t("index.password")}
                  value={password}
                  onChangeText={setPassword}
                  placeholder={t("index.required")}
                  secureTextEntry
                  autoCapitalize="none"
                  autoComplete={isSignUp ? "new-password" : "current-password"}
                  textContentType={isSignUp ? "newPassword" : "password"}
                  onSubmitEditing={() => void handleAuth()}
                />
              </FieldRow>
            </View>
            {isSignUp ? (
              <Text style={[styles.rules, { color: palette.textMuted }]}>{PASSWORD_RULES}</Text>
            ) : null}

            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => void handleAuth()}
              style={({ pressed }) => [
                styles.button,
                {
                  backgroundColor: palette.brand,
                  opacity: busy ? 0.7 : 1,
                  transform: [{ scale: pressed ? 0.96 : 1 }],
                },
              ]}
            >
              <Text style={[styles.buttonText, { color: palette.onBrand }]}>
                {busy
                  ? t("index.brewing")
                  : isSignUp
                    ? t("index.createAccount")
                    : t("index.signIn")}
              </Text>
            </Pressable>
          </View>

          {!isSignUp && PASSKEYS_AVAILABLE ? (
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => void handlePasskey()}
              style={({ pressed }) => [
                styles.passkey,
                { borderColor: palette.brand, opacity: pressed || busy ? 0.7 : 1 },
              ]}
            >
              <Ionicons name="finger-print-outline" size={20} color={palette.brand} />
              <Text style={[styles.passkeyText, { color: palette.brand }]}>
                {t("index.signInWithAPasskey")}
              </Text>
            </Pressable>
          ) : null}
          {isSignUp ? null : (
            <Pressable
              accessibilityRole="link"
              onPress={() => router.push("/forgot-password")}
              style={styles.switch}
            >
              <Text style={[styles.switchText, { color: palette.brand }]}>
                {t("index.forgotPassword")}
              </Text>
            </Pressable>
          )}
          <Pressable accessibilityRole="button" onPress={handleSwitchMode} style={styles.switch}>
            <Text style={[styles.switchText, { color: palette.brand }]}>
              {isSignUp ? t("index.alreadyHaveAnAccountSign") : t("index.donTHaveAnAccount")}
            </Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

interface FieldRowProps {
  label: string;
  /**
   * Comes from the parent, which holds one focus for the whole group, so at most one row is
   * tinted.
   */
  focused: boolean;
  palette: Palette;
  /**
   * Set on the bottom row to leave out its divider, because the group's own border already closes
   * it there.
   */
  last?: boolean;
  children: React.ReactNode;
}

/**
 * Lays the label beside its input and tints the whole row on focus. The label is only drawn here,
 * not tied to the input, which is why each input carries its own `accessibilityLabel`.
 */
function FieldRow({ label, focused, palette, last, children }: FieldRowProps) {
  return (
    <View
      style={[
        styles.row,
        {
          backgroundColor: focused ? palette.focusTint : "transparent",
          borderColor: palette.divider,
        },
        last ? null : styles.rowDivider,
      ]}
    >
      <Text style={[styles.label, { color: palette.textMuted }]}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * `flexGrow` with centring keeps a short form in the middle and lets a tall one scroll. With 24 of
 * padding on each side, a 390 wide window gives a column of 342, while a 1000 wide one would give
 * 952 and is held to 420. The group's hidden overflow clips the focus tint to its rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: "center", padding: 24 },
  column: { width: "100%", maxWidth: 420, alignSelf: "center" },
  brand: { alignItems: "center", gap: 8, marginBottom: 28 },
  title: { fontSize: 34, fontWeight: "800", marginTop: 8 },
  tagline: { fontSize: 16, textAlign: "center" },
  card: { borderRadius: 20, borderWidth: StyleSheet.hairlineWidth, padding: 20 },
  cardTitle: { fontSize: 22, fontWeight: "800", marginBottom: 12 },
  error: { fontSize: 14, fontWeight: "600", marginBottom: 12 },
  group: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 14, overflow: "hidden" },
  row: { flexDirection: "row", alignItems: "center", minHeight: 50, paddingHorizontal: 14 },
  rowDivider: { borderBottomWidth: StyleSheet.hairlineWidth },
  // The widest label ("Password") keeps a gap before its field.
  // A narrowest width that lines the fields up; a larger text takes the room it needs.
  label: { minWidth: 96, flexShrink: 0, marginRight: 12, fontSize: 15, fontWeight: "600" },
  // A field takes the rest of its row and no more: on the web an input has a wide default size.
  input: { flex: 1, minWidth: 0, fontSize: 16, minHeight: 48 },
  button: { marginTop: 18, borderRadius: 14, paddingVertical: 15, alignItems: "center" },
  buttonText: { fontSize: 17, fontWeight: "700" },
  rules: { marginTop: 10, fontSize: 13 },
  passkey: {
    marginTop: 16,
    borderWidth: 1.5,
    borderRadius: 14,
    paddingVertical: 13,
    flexDirection: "row",
    justifyContent: "center",
    alignItems: "center",
    gap: 8,
  },
  passkeyText: { fontSize: 16, fontWeight: "700" },
  switch: { marginTop: 20, alignItems: "center", padding: 8 },
  switchText: { fontSize: 15, fontWeight: "600" },
});
