import { ESPRESSO_SHOT_OPTIONS, isEspressoBased, isMilkDrink } from "@mokuna/domain/rules";
import type { ComponentType } from "react";

import { Chips } from "../../../components/Chips";
import { SegmentedControl } from "../../../components/SegmentedControl";
import { MILK_TYPES, SIZES } from "./coffeeOptions";

export interface SizeShotsMilkPatch {
  size?: string;
  shots?: number;
  milkType?: string;
}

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
  return (
    <>
      <Label>Size</Label>
      <SegmentedControl
        accessibilityLabel="Size"
        options={SIZES}
        selected={size}
        onChange={(size) => onChange({ size })}
      />

      {isEspressoBased(coffeeType) ? (
        <>
          <Label>Espresso Base</Label>
          <SegmentedControl
            accessibilityLabel="Espresso Base"
            options={ESPRESSO_SHOT_OPTIONS}
            selected={shots}
            onChange={(shots) => onChange({ shots })}
          />
        </>
      ) : null}

      {isMilkDrink(coffeeType) ? (
        <>
          <Label>Milk Type</Label>
          <Chips
            options={MILK_TYPES}
            selected={milkType}
            onSelect={(milkType) => onChange({ milkType })}
          />
        </>
      ) : null}
    </>
  );
}
