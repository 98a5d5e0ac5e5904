/*
 * Draws the choices of size, espresso shots and milk for one cup, leaving out shots or milk when
 * the domain rules say the drink has none. It keeps no state: the current values come in as props,
 * and each choice goes out through `onChange` for the caller to merge into its form.
 */
import { ESPRESSO_SHOT_OPTIONS, isEspressoBased, isMilkDrink } from "@mokuna/domain/rules";
import type { ComponentType } from "react";

import { Chips } from "../../../components/Chips";
import { SegmentedControl } from "../../../components/SegmentedControl";
import { t, term } from "../../../i18n/i18n";
import { MILK_TYPES, SIZES } from "./coffeeOptions";

/**
 * Each choice sends one key alone, such as `{ size }`. A missing key means "unchanged", so a
 * caller must merge the patch and not replace its form with it.
 */
export interface SizeShotsMilkPatch {
  size?: string;
  shots?: number;
  milkType?: string;
}

/**
 * `shots` and `milkType` are required even for a drink that shows neither field, so they can hold
 * values the drink has no use for.
 */
export interface SizeShotsMilkFieldsProps {
  coffeeType: string;
  size: string;
  shots: number;
  milkType: string;
  onChange: (patch: SizeShotsMilkPatch) => void;
  /** The wizard and the edit sheet each label fields in their own spacing. */
  Label: ComponentType<{ children: string }>;
}

/** Size, and the espresso base and milk where the drink has them; shared by the wizard and the edit sheet. */
export function SizeShotsMilkFields({
  coffeeType,
  size,
  shots,
  milkType,
  onChange,
  Label,
}: SizeShotsMilkFieldsProps) {
  // A change of `coffeeType` shows or hides fields without calling `onChange`; nothing is reset
  // here.
  return (
    <>
      <Label>{t("sizeShotsMilkFields.size")}</Label>
      <SegmentedControl
        accessibilityLabel={t("sizeShotsMilkFields.size")}
        options={SIZES.map((value) => ({ value, label: term("size", value) }))}
        selected={size}
        onChange={(size) => onChange({ size })}
      />

      {isEspressoBased(coffeeType) ? (
        <>
          <Label>{t("sizeShotsMilkFields.espressoBase")}</Label>
          <SegmentedControl
            accessibilityLabel={t("sizeShotsMilkFields.espressoBase")}
            options={ESPRESSO_SHOT_OPTIONS.map(({ value }) => ({
              value,
              label: term("shots", value),
            }))}
            selected={shots}
            onChange={(shots) => onChange({ shots })}
          />
        </>
      ) : null}

      {isMilkDrink(coffeeType) ? (
        <>
          <Label>{t("sizeShotsMilkFields.milkType")}</Label>
          <Chips
            options={MILK_TYPES}
            labelOf={(milk) => term("milk", milk)}
            selected={milkType}
            onSelect={(milkType) => onChange({ milkType })}
          />
        </>
      ) : null}
    </>
  );
}
