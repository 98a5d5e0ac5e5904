import type { ReactNode } from "react";

/** How the app's sheet module drives the platform's modal sheet. */
export interface NativeSheetProps {
  /** Created fully expanded rather than at the partial height. */
  startFullyExpanded: boolean;
  /** The sheet never stops at the partial height. */
  skipPartlyExpanded: boolean;
  /** The sheet takes the height of its content. */
  fitToContents: boolean;
  grabber: boolean;
  /** Drags, taps outside and the back action may close the sheet. */
  dismissible: boolean;
  backgroundColor?: string;
  /** What screen readers call the sheet: its title. */
  accessibilityLabel?: string;
  /** The user closed the sheet (drag, tap outside, back action). */
  onUserDismiss: () => void;
  /** The user dragged the sheet to the other height. */
  onExpandedChange?: (fullyExpanded: boolean) => void;
  /**
   * The content scrolls in a scroll view of its own: the sheet fits it into the height it has
   * (which the keyboard takes part of) and keeps the focused field in view.
   */
  scrollable?: boolean;
  /** Shown at the sheet's bottom edge whatever the content's length, above the keyboard. */
  footer?: ReactNode;
  children: ReactNode;
}

export interface NativeSheetHandle {
  /** Slides the sheet away; settles when the slide has finished. */
  hide(): Promise<void>;
  expandFully(): void;
  expandPartly(): void;
}
