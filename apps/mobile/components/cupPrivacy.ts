import {
  type CupAudience,
  DEFAULT_CUP_AUDIENCE,
  DEFAULT_PLACE_VISIBILITY,
  type PlaceVisibility,
} from "@mokuna/domain/rules";

import { labelledOptions } from "../i18n/i18n";
import type { SegmentOption } from "./SegmentedControl";

/** Who sees a cup, in the order the choices are offered. */
export const AUDIENCE_OPTIONS: readonly SegmentOption<CupAudience>[] = labelledOptions<CupAudience>(
  [
    ["friends", "cupPrivacy.friends"],
    ["parties", "cupPrivacy.partiesOnly"],
    ["private", "cupPrivacy.onlyMe"],
  ],
);

/** How much of a cup's place others see, in the order the choices are offered. */
export const PLACE_VISIBILITY_OPTIONS: readonly SegmentOption<PlaceVisibility>[] =
  labelledOptions<PlaceVisibility>([
    ["exact", "cupPrivacy.exact"],
    ["city", "cupPrivacy.cityOnly"],
    ["hidden", "cupPrivacy.hidden"],
  ]);

/** A user's defaults for new cups, as `user.privacy` gives them. */
export interface PrivacyDefaults {
  defaultAudience: CupAudience;
  defaultPlaceVisibility: PlaceVisibility;
}

/** What a new account starts with, and what the app shows until the user's own are known. */
export const STANDARD_PRIVACY: PrivacyDefaults = {
  defaultAudience: DEFAULT_CUP_AUDIENCE,
  defaultPlaceVisibility: DEFAULT_PLACE_VISIBILITY,
};

export function audienceLabel(audience: CupAudience): string {
  return AUDIENCE_OPTIONS.find((option) => option.value === audience)?.label ?? audience;
}

export function placeVisibilityLabel(visibility: PlaceVisibility): string {
  return (
    PLACE_VISIBILITY_OPTIONS.find((option) => option.value === visibility)?.label ?? visibility
  );
}
