import NetInfo from "@react-native-community/netinfo";
import { onlineManager } from "@tanstack/react-query";

/**
 * Tells the query cache when the phone loses or regains its network, as browsers tell it by
 * themselves: calls wait while there is none, and cups are kept on the device at once. An
 * unknown state counts as connected, so that a slow first report holds nothing back.
 */
export function watchNetwork(): void {
  onlineManager.setEventListener((setOnline) =>
    NetInfo.addEventListener((state) => setOnline(state.isConnected !== false)),
  );
}
