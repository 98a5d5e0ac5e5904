import Constants from "expo-constants";
import { Platform } from "react-native";

import { API_URL_SETTING } from "./settings";

/** The service's port when the app finds the service on the development machine. */
const DEVELOPMENT_PORT = 8787;

export function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

function defaultBaseUrl(): string {
  // The web build is served by the service itself.
  if (Platform.OS === "web" && typeof window !== "undefined") return window.location.origin;
  // A development build on a phone reaches the machine that serves its bundle.
  const host = Constants.expoConfig?.hostUri?.split(":")[0];
  return host ? `http://${host}:${DEVELOPMENT_PORT}` : `http://localhost:${DEVELOPMENT_PORT}`;
}

/** The service's base URL without trailing slashes, so joins never give a double slash. */
export function getBaseUrl(): string {
  return trimTrailingSlashes(API_URL_SETTING ?? defaultBaseUrl());
}
