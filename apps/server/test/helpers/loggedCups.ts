import type { CreateCoffeeLogInput } from "@mokuna/domain";
import { vi } from "vitest";

/** A cappuccino with middling ratings, changed by `change`. */
export function cappuccino(change: Partial<CreateCoffeeLogInput> = {}): CreateCoffeeLogInput {
  return {
    coffeeType: "Cappuccino",
    size: "Medium",
    taste: 4,
    balance: 4,
    aroma: 4,
    milkType: "Cow Milk",
    photoIds: [],
    partyIds: [],
    ...change,
  };
}

/** Freezes the service's clock (it runs in this process) at an instant. */
export function freezeClockAt(instant: string | number): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(instant));
}
