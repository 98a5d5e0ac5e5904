import type { CreateCoffeePartyInput, PartyType } from "@mokuna/domain/rules";

/**
 * What "Create" sends for the typed form, or null when there is no name to send. The name goes
 * as typed: the service's schema decides what a valid name is. A destination belongs to a
 * trip only, so one typed before switching to a standard party stays behind.
 */
export function buildCreatePartyInput(
  name: string,
  type: PartyType,
  destination: string,
): CreateCoffeePartyInput | null {
  if (name === "") return null;
  return {
    name,
    type,
    ...(type === "trip" && destination !== "" ? { destination } : {}),
    privacy: "private",
  };
}
