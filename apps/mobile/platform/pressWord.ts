/** The word for pressing a control on this device: a finger on a phone or a tablet. */
export function usePressWord(): "Tap" | "Click" {
  return "Tap";
}
