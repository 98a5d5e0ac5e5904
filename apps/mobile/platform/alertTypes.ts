export interface AlertButton {
  text: string;
  /** "cancel" buttons are drawn plain and "destructive" ones in the danger colour. */
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
}
