import { DARK_PALETTE, LIGHT_PALETTE } from "../theme/palette";

/**
 * The browser draws a square focus rectangle inside the app's rounded fields. Fields show the
 * app's own focus mark instead, a line in the brand colour along their lower edge, which
 * follows their rounded corners; buttons, links and the other controls keep a visible ring for
 * keyboard users. A switch's own box is an invisible checkbox over its track, so the ring goes
 * around the switch that holds it (in a rule of its own: a browser that cannot read it drops
 * only that rule).
 */
export function installFocusStyle(): void {
  if (typeof document === "undefined" || document.getElementById("mokuna-focus-style")) return;
  const style = document.createElement("style");
  style.id = "mokuna-focus-style";
  const rules = (brand: string) => `
input:focus, textarea:focus { outline: none; }
input:focus-visible, textarea:focus-visible { box-shadow: inset 0 -2px 0 ${brand}; }
[role="button"]:focus-visible, [role="link"]:focus-visible, [role="tab"]:focus-visible,
[role="radio"]:focus-visible, [role="slider"]:focus-visible, [role="checkbox"]:focus-visible,
button:focus-visible, a:focus-visible { outline: 2px solid ${brand}; outline-offset: 2px; }
:has(> input[type="checkbox"]:focus-visible) { outline: 2px solid ${brand}; outline-offset: 2px; }`;
  style.textContent = `${rules(LIGHT_PALETTE.brand)}
@media (prefers-color-scheme: dark) {${rules(DARK_PALETTE.brand)}
}`;
  document.head.appendChild(style);
}
