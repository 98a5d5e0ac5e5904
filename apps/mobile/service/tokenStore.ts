/*
 * Keeps the session token in the device's storage under one key, so that reading, writing and
 * removing meet the same entry.
 */
import { deviceStorage } from "../platform/deviceStorage";

export const SESSION_TOKEN_KEY = "session_token";

export function getToken(): string | null {
  return deviceStorage.getItem(SESSION_TOKEN_KEY);
}

export function setToken(token: string): void {
  deviceStorage.setItem(SESSION_TOKEN_KEY, token);
}

export async function deleteToken(): Promise<void> {
  await deviceStorage.removeItem(SESSION_TOKEN_KEY);
}
