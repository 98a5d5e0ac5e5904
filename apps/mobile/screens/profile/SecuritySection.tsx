/*
 * Renders the sign-in part of the profile: a row to confirm the email address, forms for a new
 * password and a new address, a link to the device list and, where available, a passkey row.
 * Account calls go through run, which admits one at a time, and outcomeOf, which turns an answer
 * or a thrown error into a line of text. That line is stored under the action's key and drawn
 * below its row by OutcomeLine. The form handlers check their input before run and clear the
 * fields only after success, so a failed attempt can be corrected without retyping.
 */
import { Ionicons } from "@expo/vector-icons";
import { useRouter } from "expo-router";
import { type ReactNode, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { centeredInputStyle } from "../../components/styles";
import { Text, TextInput } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { selectionHaptic, successHaptic } from "../../platform/haptics";
import {
  type AuthResult,
  changeEmail,
  changePassword,
  INVALID_EMAIL,
  isEmailAddress,
  PASSWORD_RULES,
  sendVerificationEmail,
} from "../../service/auth";
import { addPasskey, PASSKEYS_AVAILABLE } from "../../service/passkeys";
import { useSession } from "../../service/session";
import { usePalette, withAlpha } from "../../theme/palette";
import { RowDivider, SectionCard, SectionHeading } from "./ProfileSection";
import { type IconName, SettingsRow, settingsRowStyles } from "./SettingsRow";

/**
 * Which form is unfolded. One value serves both forms, so opening one closes the other.
 */
type Open = "password" | "email" | null;
/**
 * The result line of one action; null means there is nothing to show.
 */
type Outcome = { tone: "done" | "error"; text: string } | null;

/** Runs an account call and turns its answer into the line shown below the row. */
async function outcomeOf(call: Promise<AuthResult>, done: string): Promise<Outcome> {
  // Failure arrives in two ways: as an error inside a resolved answer, or as a rejected promise.
  // Both end as an error outcome, so the caller can await this without a try of its own.
  try {
    const result = await call;
    // An empty or absent message falls back to the general text, so an error line is not left
    // blank.
    if (result.error)
      return { tone: "error", text: result.error.message || t("securitySection.thatDidNotWork") };
    successHaptic();
    return { tone: "done", text: done };
  } catch {
    return { tone: "error", text: t("securitySection.thatDidNotWorkPlease") };
  }
}

/** Signing in: the address's confirmation, the password, the address, devices and passkeys. */
export function SecuritySection() {
  const router = useRouter();
  const session = useSession();
  const user = session.data?.user;
  const [open, setOpen] = useState<Open>(null);
  // The key of the running action, or null when idle. Buttons compare it with their own key, so
  // only the one that was pressed shows as busy.
  const [busy, setBusy] = useState<string | null>(null);
  // Result lines by action key: verify, password, email and passkey. A key that has not run yet is
  // absent, which is why the rows pass a null fallback to OutcomeLine.
  const [outcomes, setOutcomes] = useState<Record<string, Outcome>>({});
  const [currentPassword, setCurrentPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [newEmail, setNewEmail] = useState("");

  // Takes a function rather than a promise, so the request starts only after the busy check has
  // passed. Returns the outcome for handlers that have follow-up work, or undefined when another
  // action was still running; callers therefore test outcome?.tone.
  async function run(key: string, call: () => Promise<AuthResult>, done: string) {
    if (busy) return;
    setBusy(key);
    const outcome = await outcomeOf(call(), done);
    // Merges into the latest map, not the one from the render that started the call. A line that
    // toggle cleared during the wait would otherwise come back.
    setOutcomes((current) => ({ ...current, [key]: outcome }));
    // Reached after a rejected request too, because outcomeOf has turned the rejection into a
    // value. If it were skipped, each later action would stop at the busy check.
    setBusy(null);
    return outcome;
  }

  function toggle(which: Exclude<Open, null>) {
    selectionHaptic();
    // Pressing the open row closes it; pressing the other one switches. With "password" open,
    // toggle("email") gives "email", and a second toggle("email") gives null.
    setOpen((current) => (current === which ? null : which));
    // Drops the old result of this row, so a reopened form does not start with the message of an
    // earlier attempt.
    setOutcomes((current) => ({ ...current, [which]: null }));
  }

  async function handleChangePassword() {
    // Only emptiness is checked here. PASSWORD_RULES is merely displayed under the fields, and a
    // password the service refuses comes back as an error outcome. This early answer is written
    // straight to outcomes, since no call runs.
    if (!currentPassword || !newPassword) {
      setOutcomes((c) => ({
        ...c,
        password: { tone: "error", text: t("securitySection.pleaseFillInBothFields") },
      }));
      return;
    }
    const outcome = await run(
      "password",
      () => changePassword(currentPassword, newPassword),
      t("securitySection.yourPasswordIsChangedEvery"),
    );
    // Both passwords leave the state before the wait for the session refetch. After an error, or
    // when run declined to start, they stay in the fields.
    if (outcome?.tone === "done") {
      setCurrentPassword("");
      setNewPassword("");
      await session.refetch();
    }
  }

  async function handleChangeEmail() {
    if (!isEmailAddress(newEmail)) {
      setOutcomes((c) => ({ ...c, email: { tone: "error", text: INVALID_EMAIL } }));
      return;
    }
    // Trimmed once, so the address sent to the service and the one named in the success line are
    // the same.
    const address = newEmail.trim();
    const outcome = await run(
      "email",
      () => changeEmail(address),
      t("securitySection.weVeSentALink", { address }),
    );
    if (outcome?.tone === "done") setNewEmail("");
  }

  return (
    <View>
      <SectionHeading title={t("securitySection.signingIn")} />
      <SectionCard>
        {user && user.emailVerified === false ? (
          <>
            <View style={settingsRowStyles.row}>
              <RowIcon icon="mail-unread-outline" warn />
              <View style={settingsRowStyles.text}>
                <Text style={settingsRowStyles.title}>{t("securitySection.verifyYourEmail")}</Text>
                <Subtitle>{t("securitySection.openTheLinkWeMailed")}</Subtitle>
              </View>
              <SmallButton
                label={t("securitySection.sendAgain")}
                busy={busy === "verify"}
                onPress={() =>
                  void run(
                    "verify",
                    () => sendVerificationEmail(user.email),
                    t("securitySection.sentTheLinkWorksFor"),
                  )
                }
              />
            </View>
            <OutcomeLine outcome={outcomes.verify ?? null} />
            <RowDivider />
          </>
        ) : null}
        <SettingsRow
          icon="key-outline"
          title={t("securitySection.changePassword")}
          subtitle={t("securitySection.signsOutEveryOtherDevice")}
          expanded={open === "password"}
          onPress={() => toggle("password")}
        />
        {open === "password" ? (
          <View style={styles.form}>
            <Field
              label={t("securitySection.currentPassword")}
              value={currentPassword}
              onChangeText={setCurrentPassword}
              secure
              autoComplete="current-password"
            />
            <Field
              label={t("securitySection.newPassword")}
              value={newPassword}
              onChangeText={setNewPassword}
              secure
              autoComplete="new-password"
            />
            <Subtitle>{PASSWORD_RULES}</Subtitle>
            <SmallButton
              label={t("securitySection.changePassword")}
              busy={busy === "password"}
              onPress={() => void handleChangePassword()}
            />
          </View>
        ) : null}
        <OutcomeLine outcome={outcomes.password ?? null} />
        <RowDivider />
        <SettingsRow
          icon="at-outline"
          title={t("securitySection.changeEmail")}
          subtitle={t("securitySection.confirmedByALinkTo")}
          expanded={open === "email"}
          onPress={() => toggle("email")}
        />
        {open === "email" ? (
          <View style={styles.form}>
            <Field
              label={t("securitySection.newEmail")}
              value={newEmail}
              onChangeText={setNewEmail}
              keyboardType="email-address"
              autoComplete="email"
            />
            <SmallButton
              label={t("securitySection.sendConfirmationLink")}
              busy={busy === "email"}
              onPress={() => void handleChangeEmail()}
            />
          </View>
        ) : null}
        <OutcomeLine outcome={outcomes.email ?? null} />
        <RowDivider />
        <SettingsRow
          icon="phone-portrait-outline"
          title={t("securitySection.signedInDevices")}
          subtitle={t("securitySection.seeWhereYouReSigned")}
          onPress={() => {
            selectionHaptic();
            router.push("/devices");
          }}
        />
        {PASSKEYS_AVAILABLE ? (
          <>
            <RowDivider />
            <SettingsRow
              icon="finger-print-outline"
              title={t("securitySection.addAPasskey")}
              subtitle={t("securitySection.signInOnThisBrowser")}
              busy={busy === "passkey"}
              onPress={() =>
                void run("passkey", addPasskey, t("securitySection.passkeyAddedNextTimeChoose"))
              }
            />
            <OutcomeLine outcome={outcomes.passkey ?? null} />
          </>
        ) : null}
      </SectionCard>
    </View>
  );
}

/**
 * The icon tile for the verification row, which is laid out by hand because it ends in a button
 * instead of a chevron. Tile style and 0.12 tint match SettingsRow, so the rows line up.
 */
function RowIcon({ icon, warn }: { icon: IconName; warn?: boolean }) {
  const palette = usePalette();
  const tint = warn ? palette.warning : palette.brand;
  return (
    <View style={[settingsRowStyles.icon, { backgroundColor: withAlpha(tint, 0.12) }]}>
      <Ionicons name={icon} size={18} color={tint} />
    </View>
  );
}

function Subtitle({ children }: { children: ReactNode }) {
  const palette = usePalette();
  return <Text style={[settingsRowStyles.subtitle, { color: palette.textMuted }]}>{children}</Text>;
}

/**
 * The label serves as placeholder and as accessibility label: the placeholder disappears once text
 * is entered, while the accessible name remains. Capitalisation is off because the fields hold
 * addresses and passwords.
 */
function Field({
  label,
  value,
  onChangeText,
  secure,
  keyboardType,
  autoComplete,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  secure?: boolean;
  keyboardType?: "email-address";
  autoComplete?: "current-password" | "new-password" | "email";
}) {
  const palette = usePalette();
  return (
    <View style={[styles.field, { borderColor: palette.divider }]}>
      <TextInput
        accessibilityLabel={label}
        placeholder={label}
        placeholderTextColor={palette.textMuted}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={secure}
        keyboardType={keyboardType}
        autoComplete={autoComplete}
        autoCapitalize="none"
        style={[styles.input, centeredInputStyle, { color: palette.text }]}
      />
    </View>
  );
}

/**
 * While busy it ignores presses and tells screen readers so. The busy opacity of 0.6 is tested
 * before the pressed one of 0.8, so it wins when both apply.
 */
function SmallButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
}) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: palette.brand, opacity: busy ? 0.6 : pressed ? 0.8 : 1 },
      ]}
    >
      <Text style={[styles.buttonText, { color: palette.onBrand }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The alert role lets screen readers announce a result that appears away from the pressed button.
 */
function OutcomeLine({ outcome }: { outcome: Outcome }) {
  const palette = usePalette();
  if (!outcome) return null;
  return (
    <Text
      accessibilityRole="alert"
      style={[styles.outcome, { color: outcome.tone === "error" ? palette.danger : palette.text }]}
    >
      {outcome.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  form: { gap: 10, paddingHorizontal: 16, paddingBottom: 14 },
  field: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, paddingHorizontal: 12 },
  input: { minHeight: 44, fontSize: 16 },
  button: { borderRadius: 12, paddingVertical: 10, paddingHorizontal: 14, alignItems: "center" },
  buttonText: { fontSize: 15, fontWeight: "700" },
  outcome: { fontSize: 14, fontWeight: "600", paddingHorizontal: 16, paddingBottom: 14 },
});
