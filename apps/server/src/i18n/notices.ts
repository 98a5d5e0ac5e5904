import { getLevelTitle, termLabel } from "@mokuna/domain";

import type { Language } from "./languages";
import { translate } from "./translate";

/**
 * What a notice says, as values rather than words: stored with the notice (its `kind` as
 * `textKey`, the rest as `textParams`), so that it reads in its reader's language whenever it
 * is read or pushed. Names are kept as they were when it was written.
 */
export type Notice =
  | {
      kind: "friendCoffee";
      actor: string;
      coffeeType: string;
      score: number;
      scoreLabel: string;
    }
  | { kind: "partySurpass"; actor: string; party: string; rank: number; score: string }
  | { kind: "levelUp"; actor: string; level: number }
  | { kind: "badge"; actor: string; badgeType: string }
  | {
      kind: "partyEnded";
      party: string;
      /** The winners' names; null for one the reader is apart from by a block. */
      winners: (string | null)[];
      /** The winning score, left out when a winner is hidden. */
      score: string | null;
    }
  | { kind: "partyInvite"; actor: string; party: string; partyType: string }
  | { kind: "partyJoin"; actor: string; party: string; partyType: string; inviter: string | null }
  | { kind: "friendAccepted"; actor: string }
  | { kind: "friendRequest"; actor: string }
  | { kind: "cheer"; names: string[]; count: number; coffeeType: string }
  | { kind: "comment"; names: string[]; coffeeType: string; comment: string }
  | { kind: "roundOffer"; actor: string; coffeeType: string; place: string | null };

export type NoticeKind = Notice["kind"];

const NOTICE_KINDS: ReadonlySet<string> = new Set<NoticeKind>([
  "friendCoffee",
  "partySurpass",
  "levelUp",
  "badge",
  "partyEnded",
  "partyInvite",
  "partyJoin",
  "friendAccepted",
  "friendRequest",
  "cheer",
  "comment",
  "roundOffer",
]);

export interface NoticeText {
  title: string;
  body: string;
}

function withArticle(language: Language, drink: string): string {
  if (language === "de") return `einen ${drink}`;
  return /^[aeiou]/i.test(drink.trim()) ? `an ${drink}` : `a ${drink}`;
}

/** "Ana", or "Ana and 2 others": the latest of those who reacted and how many more did. */
function whoDid(language: Language, names: readonly string[]): string {
  const [latest = translate(language, "notice.someone")] = names;
  const others = names.length - 1;
  if (others <= 0) return latest;
  return translate(language, "notice.whoDid", { latest, count: others });
}

/** The first sentence of a badge's description: its condition, without the joke. */
function badgeCondition(language: Language, badgeType: string): string {
  const description = termLabel(language, "badgeDescription", badgeType);
  if (description === badgeType) return "";
  const [first] = description.split(/(?<=\.)\s/);
  return first ?? description;
}

function partyWord(partyType: string): "trip" | "party" {
  return partyType === "trip" ? "trip" : "party";
}

export function renderNotice(language: Language, notice: Notice): NoticeText {
  const t = translate.bind(null, language);
  switch (notice.kind) {
    case "friendCoffee":
      return {
        title: t("notice.friendCoffee.title", {
          actor: notice.actor,
          aDrink: withArticle(language, termLabel(language, "drink", notice.coffeeType)),
        }),
        body: t("notice.friendCoffee.body", {
          score: notice.score,
          scoreLabel: termLabel(language, "scoreLabel", notice.scoreLabel),
        }),
      };
    case "partySurpass":
      return {
        title: t("notice.partySurpass.title", { actor: notice.actor, party: notice.party }),
        body: t("notice.partySurpass.body", { rank: notice.rank, score: notice.score }),
      };
    case "levelUp":
      return {
        title: t("notice.levelUp.title", { actor: notice.actor, level: notice.level }),
        body: t("notice.levelUp.body", {
          levelTitle: termLabel(language, "level", getLevelTitle(notice.level)),
        }),
      };
    case "badge":
      return {
        title: t("notice.badge.title", {
          actor: notice.actor,
          badge: termLabel(language, "badge", notice.badgeType),
        }),
        body: t("notice.badge.body", { condition: badgeCondition(language, notice.badgeType) }),
      };
    case "partyEnded": {
      const title = t("notice.partyEnded.title", { party: notice.party });
      if (notice.winners.length === 0) return { title, body: t("notice.partyEnded.nobodyWon") };
      const hidden = t("notice.hiddenMember");
      const winners = notice.winners.map((name) => name ?? hidden).join(` ${t("notice.and")} `);
      const count = notice.winners.length;
      return {
        title,
        body:
          notice.score === null
            ? t("notice.partyEnded.won", { winners, count })
            : t("notice.partyEnded.wonWith", { winners, count, score: notice.score }),
      };
    }
    case "partyInvite":
      return {
        title: t("notice.partyInvite.title", { actor: notice.actor, party: notice.party }),
        body: t(`notice.partyInvite.${partyWord(notice.partyType)}`),
      };
    case "partyJoin": {
      const word = partyWord(notice.partyType);
      return {
        title: t("notice.partyJoin.title", { actor: notice.actor, party: notice.party }),
        body:
          notice.inviter === null
            ? t(`notice.partyJoin.accepted.${word}`)
            : t(`notice.partyJoin.invitedBy.${word}`, { inviter: notice.inviter }),
      };
    }
    case "friendAccepted":
      return {
        title: t("notice.friendAccepted.title", { actor: notice.actor }),
        body: t("notice.friendAccepted.body"),
      };
    case "friendRequest":
      return {
        title: t("notice.friendRequest.title", { actor: notice.actor }),
        body: t("notice.friendRequest.body"),
      };
    case "cheer":
      return {
        title: t("notice.cheer.title", {
          who: whoDid(language, notice.names),
          drink: termLabel(language, "drink", notice.coffeeType),
          // The verb agrees with how many are named: "Ana und 2 weitere Personen haben …".
          count: Math.max(1, notice.names.length),
        }),
        body: t("notice.cheer.body", { count: notice.count }),
      };
    case "comment":
      return {
        title: t("notice.comment.title", {
          who: whoDid(language, notice.names),
          drink: termLabel(language, "drink", notice.coffeeType),
          // The verb agrees with how many are named: "Ana und 2 weitere Personen haben …".
          count: Math.max(1, notice.names.length),
        }),
        body: t("notice.comment.body", { comment: notice.comment }),
      };
    case "roundOffer": {
      const aDrink = withArticle(language, termLabel(language, "drink", notice.coffeeType));
      return {
        title:
          notice.place === null
            ? t("notice.roundOffer.title", { actor: notice.actor, aDrink })
            : t("notice.roundOffer.titleAt", { actor: notice.actor, aDrink, place: notice.place }),
        body: t("notice.roundOffer.body"),
      };
    }
  }
}

/** The stored columns of a notice. */
export function storedNotice(notice: Notice): { textKey: string; textParams: string } {
  const { kind, ...params } = notice;
  return { textKey: kind, textParams: JSON.stringify(params) };
}

/**
 * A stored notice in the reader's language; the stored title and body for a notice written
 * before notices kept their values (or one whose values cannot be read).
 */
export function noticeTextOf(
  language: Language,
  row: { title: string; body: string; textKey: string | null; textParams: string | null },
): NoticeText {
  if (row.textKey === null || row.textParams === null || !NOTICE_KINDS.has(row.textKey)) {
    return { title: row.title, body: row.body };
  }
  try {
    const params = JSON.parse(row.textParams) as Record<string, unknown>;
    return renderNotice(language, { ...params, kind: row.textKey } as Notice);
  } catch {
    return { title: row.title, body: row.body };
  }
}
