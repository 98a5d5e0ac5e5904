import { File, Paths } from "expo-file-system";
import * as Sharing from "expo-sharing";
import { Platform, Share } from "react-native";

export interface ImageShare {
  /** A local file address. */
  uri: string;
  title: string;
  message: string;
}

function extensionOf(url: string): string {
  const match = /\.(jpe?g|png|gif|webp|heic)(?:[?#]|$)/i.exec(url);
  return match?.[1] ? `.${match[1].toLowerCase()}` : ".jpg";
}

/** Downloads a web image into the app's cache directory and gives the local file address. */
export async function downloadImageToCache(url: string): Promise<string> {
  const destination = new File(Paths.cache, `shared-image-${Date.now()}${extensionOf(url)}`);
  const file = await File.downloadFileAsync(url, destination, { idempotent: true });
  return file.uri;
}

/** Opens the system share sheet for a local image file. */
export async function shareImage({ uri, title, message }: ImageShare): Promise<void> {
  if (Platform.OS === "ios") {
    await Share.share({ url: uri, title, message }, { subject: title });
    return;
  }
  // React Native's Android share intent carries text only; a file needs a content address,
  // which expo-sharing provides (the chooser then shows the title but no message).
  await Sharing.shareAsync(uri, { dialogTitle: title, mimeType: "image/*" });
}
