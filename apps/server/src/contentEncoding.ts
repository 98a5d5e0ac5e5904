/** Content codings the service sends, in the order it prefers them when a client rates them alike. */
export const CONTENT_CODINGS = ["br", "gzip"] as const;
export type ContentCoding = (typeof CONTENT_CODINGS)[number];

const ALIASES: Record<string, string> = { "x-gzip": "gzip" };
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/** The client's weight for each coding it names in `Accept-Encoding`; `*` stands for the rest. */
function parseAcceptEncoding(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [rawName = "", ...params] = part.split(";");
    const name = rawName.trim().toLowerCase();
    if (name === "") continue;
    let weight = 1;
    for (const param of params) {
      const [key = "", value = ""] = param.split("=").map((text) => text.trim());
      if (key.toLowerCase() !== "q") continue;
      // A weight that is not a number is not a weight: the coding counts as refused.
      weight = QVALUE.test(value) ? Number(value) : 0;
    }
    const coding = ALIASES[name] ?? name;
    weights.set(coding, Math.max(weight, weights.get(coding) ?? 0));
  }
  return weights;
}

/**
 * Picks the coding of an answer among `offered`: the one the client weighs highest, on a tie
 * the service's own preference (brotli before gzip). `null` means the answer goes as it is,
 * which is also what a client that accepts none of them gets.
 */
export function chooseContentCoding(
  acceptEncoding: string | undefined,
  offered: readonly ContentCoding[] = CONTENT_CODINGS,
): ContentCoding | null {
  if (!acceptEncoding) return null;
  const weights = parseAcceptEncoding(acceptEncoding);
  const others = weights.get("*") ?? 0;
  let best: ContentCoding | null = null;
  let bestWeight = 0;
  for (const coding of CONTENT_CODINGS) {
    if (!offered.includes(coding)) continue;
    const weight = weights.get(coding) ?? others;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}
