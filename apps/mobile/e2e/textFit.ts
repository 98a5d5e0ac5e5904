import type { Page } from "@playwright/test";

export interface CutText {
  text: string;
  /** "overflow": the text needs more room than its box; "clipped": a box around it cuts it. */
  kind: "overflow" | "clipped";
}

/**
 * The texts on the page that do not fit: a text whose content runs past its own box (an
 * ellipsis, a fixed height), or that a box with hidden overflow cuts. Texts inside a scrolling
 * box count only against the boxes within it, since scrolling reaches the rest; texts that
 * are not laid out (a hidden tab) or kept for screen readers only do not count.
 */
export function findCutTexts(page: Page): Promise<CutText[]> {
  return page.evaluate(() => {
    const cut: { text: string; kind: "overflow" | "clipped" }[] = [];
    const texts = Array.from(document.querySelectorAll<HTMLElement>("body *")).filter((element) =>
      Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      ),
    );
    for (const element of texts) {
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || element.closest('[aria-hidden="true"]')) continue;
      const box = element.getBoundingClientRect();
      // Words for screen readers only sit in a box of a point or less, drawn nowhere.
      if (box.width <= 1 || box.height <= 1 || style.opacity === "0") continue;
      const text = (element.textContent ?? "").trim().slice(0, 60);
      const runsOver =
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1;
      // Inline pieces of a text have no box of their own to overflow.
      if (style.display !== "inline" && runsOver) {
        cut.push({ text, kind: "overflow" });
        continue;
      }
      for (let outer = element.parentElement; outer; outer = outer.parentElement) {
        const outerStyle = getComputedStyle(outer);
        const overflow = outerStyle.overflowX + outerStyle.overflowY;
        if (/auto|scroll/.test(overflow)) break;
        if (!/hidden|clip/.test(overflow) && outer !== document.body) continue;
        const frame = outer === document.body ? document.documentElement : outer;
        const edge = frame.getBoundingClientRect();
        const right = outer === document.body ? window.innerWidth : edge.right;
        if (
          box.left < edge.left - 1 ||
          box.right > right + 1 ||
          box.top < edge.top - 1 ||
          (outer !== document.body && box.bottom > edge.bottom + 1)
        ) {
          cut.push({ text, kind: "clipped" });
          break;
        }
        if (outer === document.body) break;
      }
    }
    return cut;
  });
}
