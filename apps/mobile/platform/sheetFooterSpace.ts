import { createContext, useContext } from "react";

/**
 * How much of the sheet's bottom its footer covers, in points: the content's scroll view ends
 * with as much room, so that its last field can scroll out from behind the footer. Zero where
 * the footer sits below the content rather than over it.
 */
export const SheetFooterSpace = createContext(0);

export function useSheetFooterSpace(): number {
  return useContext(SheetFooterSpace);
}
