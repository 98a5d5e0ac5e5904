import { Ionicons } from "@expo/vector-icons";
import { useRouter } from "expo-router";
import { type ReactNode, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { centeredInputStyle } from "../../components/styles";
import { Text, TextInput } from "../../components/Text";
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

type Open = "password" | "email" | null;
type Outcome = { tone: "done" | "error"; text: string } | null;

/** Runs an account call and turns its answer into the line shown below the row. */
async function outcomeOf(call: Promise<AuthResult>, done: string): Promise<Outcome> {
  try {
    const result = await call;
    if (result.error) return { tone: "error", text: result.error.message || "That did not work." };
    successHaptic();
    return { tone: "done", text: done };
  } catch {
    return { tone: "error", text: "That did not work. Please try again." };
  }
}

/** Signing in: the address's confirmation, the password, the address, devices and passkeys. */
export function SecuritySection() {
  const router = useRouter();
  const session = useSession();
  const user = session.data?.user;
  const [open, setOpen] = useState<Open>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [outcomes, setOutcomes] = useState<Record<string, Outcome>>({});
  const [currentPassword, setCurrentPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [newEmail, setNewEmail] = useState("");

  async function run(key: string, call: () => Promise<AuthResult>, done: string) {
    if (busy) return;
    setBusy(key);
    const outcome = await outcomeOf(call(), done);
    setOutcomes((current) => ({ ...current, [key]: outcome }));
    setBusy(null);
    return outcome;
  }

  function toggle(which: Exclude<Open, null>) {
    selectionHaptic();
    setOpen((current) => (current === which ? null : which));
    setOutcomes((current) => ({ ...current, [which]: null }));
  }

  async function handleChangePassword() {
    if (!currentPassword || !newPassword) {
      setOutcomes((c) => ({
        ...c,
        password: { tone: "error", text: "Please fill in both fields." },
      }));
      return;
    }
    const outcome = await run(
      "password",
      () => changePassword(currentPassword, newPassword),
      "Your password is changed. Every other device is signed out; this one stays signed in.",
    );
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
    const address = newEmail.trim();
    const outcome = await run(
      "email",
      () => changeEmail(address),
      `We've sent a link to ${address}. Your address changes once you open it.`,
    );
    if (outcome?.tone === "done") setNewEmail("");
  }

  return (
    <View>
      <SectionHeading title="Signing In" />
      <SectionCard>
        {user && user.emailVerified === false ? (
          <>
            <View style={settingsRowStyles.row}>
              <RowIcon icon="mail-unread-outline" warn />
              <View style={settingsRowStyles.text}>
                <Text style={settingsRowStyles.title}>Verify your email</Text>
                <Subtitle>Open the link we mailed you to confirm your address.</Subtitle>
              </View>
              <SmallButton
                label="Send again"
                busy={busy === "verify"}
                onPress={() =>
                  void run(
                    "verify",
                    () => sendVerificationEmail(user.email),
                    "Sent. The link works for an hour.",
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
          title="Change password"
          subtitle="Signs out every other device"
          expanded={open === "password"}
          onPress={() => toggle("password")}
        />
        {open === "password" ? (
          <View style={styles.form}>
            <Field
              label="Current password"
              value={currentPassword}
              onChangeText={setCurrentPassword}
              secure
              autoComplete="current-password"
            />
            <Field
              label="New password"
              value={newPassword}
              onChangeText={setNewPassword}
              secure
              autoComplete="new-password"
            />
            <Subtitle>{PASSWORD_RULES}</Subtitle>
            <SmallButton
              label="Change password"
              busy={busy === "password"}
              onPress={() => void handleChangePassword()}
            />
          </View>
        ) : null}
        <OutcomeLine outcome={outcomes.password ?? null} />
        <RowDivider />
        <SettingsRow
          icon="at-outline"
          title="Change email"
          subtitle="Confirmed by a link to the new address"
          expanded={open === "email"}
          onPress={() => toggle("email")}
        />
        {open === "email" ? (
          <View style={styles.form}>
            <Field
              label="New email"
              value={newEmail}
              onChangeText={setNewEmail}
              keyboardType="email-address"
              autoComplete="email"
            />
            <SmallButton
              label="Send confirmation link"
              busy={busy === "email"}
              onPress={() => void handleChangeEmail()}
            />
          </View>
        ) : null}
        <OutcomeLine outcome={outcomes.email ?? null} />
        <RowDivider />
        <SettingsRow
          icon="phone-portrait-outline"
          title="Signed-in devices"
          subtitle="See where you're signed in, and sign out there"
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
              title="Add a passkey"
              subtitle="Sign in on this browser without a password"
              busy={busy === "passkey"}
              onPress={() =>
                void run(
                  "passkey",
                  addPasskey,
                  'Passkey added. Next time choose "Sign in with a passkey".',
                )
              }
            />
            <OutcomeLine outcome={outcomes.passkey ?? null} />
          </>
        ) : null}
      </SectionCard>
    </View>
  );
}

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
