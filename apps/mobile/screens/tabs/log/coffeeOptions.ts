/** The drinks offered as chips, in display order. */
export const COFFEE_TYPES = [
  "Espresso",
  "Doppio",
  "Americano",
  "Cortado",
  "Cappuccino",
  "Flat White",
  "Caffè Latte",
  "Filter Coffee",
  "Pour Over",
  "Cold Brew",
  "Iced Latte",
  "Espresso Tonic",
] as const;

export const SIZES = ["Small", "Medium", "Large"] as const;

export const ROAST_LEVELS = ["Light", "Medium", "Medium-Dark", "Dark"] as const;

/** There is no chip for no milk: a drink without milk is a drink the milk chips never show for. */
export const MILK_TYPES = ["Cow Milk", "Oat Milk", "Soy Milk", "Almond Milk"] as const;

export const SWEETNESS_LEVELS = ["None", "Light", "Medium", "Strong"] as const;

/** The currency of every price the app records. */
export const PRICE_CURRENCY = "EUR";
