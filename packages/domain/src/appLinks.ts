// Plain data, so that the phone build's configuration, which Expo loads without the app's
// compiler, reads the same file.
import appLinks from "./appLinks.json";

/**
 * The app's identifier in both stores: the iOS bundle identifier and the Android package name.
 * The phone build and the service's app-link files read it from one file, so they cannot differ.
 */
export const APP_IDENTIFIER: string = appLinks.appIdentifier;

/**
 * The service's addresses that open the phone app where it is installed, as path patterns
 * ("*" stands for the rest of the path).
 */
export const APP_LINK_PATHS: readonly string[] = appLinks.linkPaths;
