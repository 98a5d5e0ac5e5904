import { compressBytes, KEPT_LEVELS } from "../compression";
import type { ContentCoding } from "../contentEncoding";

/** An answer as it went out, with its compressed copies made once and reused. */
export interface KeptAnswer {
  /** Everything the answer depends on (see queryAnswers.ts). */
  key: string;
  tag: string;
  /** When the answer was made: before it (a clock set back) it holds no more than after `until`. */
  from: number;
  /** When time alone changes the answer (Infinity: never). */
  until: number;
  contentType: string;
  body: Buffer;
}

/** A compressed copy: made quickly for the answer's first use, at the kept level once reused. */
interface CodedCopy {
  bytes: Promise<Buffer>;
  /** Whether the copy at the kept level is made or on its way. */
  kept: boolean;
  /** Bytes of the copy counted in the room so far. */
  counted: number;
}

interface Entry {
  answer: KeptAnswer;
  coded: Map<ContentCoding, CodedCopy>;
  bytes: number;
}

/** Whether the answer holds at `now`: an answer that never changes by time holds at any. */
function holdsAt(answer: KeptAnswer, now: number): boolean {
  if (answer.until === Infinity) return true;
  return answer.from <= now && now < answer.until;
}

/**
 * Recent answers kept as bytes, one per user and request, so that an answer asked for again
 * while its inputs are unchanged is written from memory, not read and serialized anew. An
 * answer is handed out only for the key it was made for, which names the revisions of its
 * data; the least recently used answers make room first.
 */
export class KeptAnswers {
  private readonly kept = new Map<string, Entry>();
  private keptBytes = 0;
  /** Lookups so far that found an answer, and that did not (the service's metrics). */
  hits = 0;
  misses = 0;

  /** @param capacity bytes kept in all, compressed copies included; 0 keeps none. */
  constructor(private readonly capacity: number) {}

  /** Answers kept now. */
  get entries(): number {
    return this.kept.size;
  }

  /** Bytes kept now, compressed copies included. */
  get bytes(): number {
    return this.keptBytes;
  }

  get(slot: string, key: string, now: number): KeptAnswer | undefined {
    const entry = this.kept.get(slot);
    if (!entry || entry.answer.key !== key || !holdsAt(entry.answer, now)) {
      this.misses += 1;
      return undefined;
    }
    this.hits += 1;
    this.kept.delete(slot);
    this.kept.set(slot, entry);
    return entry.answer;
  }

  /** Keeps the answer unless it would take more than an eighth of the room; says whether. */
  set(slot: string, answer: KeptAnswer): boolean {
    this.remove(slot);
    if (answer.body.length > this.capacity / 8) return false;
    this.kept.set(slot, { answer, coded: new Map(), bytes: answer.body.length });
    this.grow(answer.body.length);
    return true;
  }

  /**
   * The kept answer compressed in `coding`. Its first use gets a copy made at the level of
   * answers compressed as they go out: many answers (a journal after each new cup) are asked
   * for once before their data changes again. Asked for again, the answer gets a copy at the
   * kept level made beside it, and the quick copy goes out until that one is ready.
   */
  coded(slot: string, answer: KeptAnswer, coding: ContentCoding): Promise<Buffer> {
    const entry = this.kept.get(slot);
    if (!entry || entry.answer !== answer) return compressBytes(answer.body, coding);
    const copy = entry.coded.get(coding);
    if (!copy) {
      const quick: CodedCopy = {
        bytes: compressBytes(answer.body, coding),
        kept: false,
        counted: 0,
      };
      entry.coded.set(coding, quick);
      this.count(slot, entry, coding, quick, quick.bytes);
      return quick.bytes;
    }
    if (!copy.kept) {
      copy.kept = true;
      const better = compressBytes(answer.body, coding, KEPT_LEVELS[coding]);
      this.count(slot, entry, coding, copy, better);
    }
    return copy.bytes;
  }

  /** Puts the copy's bytes in place once they are made, and counts them in the room. */
  private count(
    slot: string,
    entry: Entry,
    coding: ContentCoding,
    copy: CodedCopy,
    made: Promise<Buffer>,
  ): void {
    made.then(
      (bytes) => {
        if (this.kept.get(slot) !== entry || entry.coded.get(coding) !== copy) return;
        copy.bytes = made;
        const change = bytes.length - copy.counted;
        copy.counted = bytes.length;
        entry.bytes += change;
        this.grow(change);
      },
      () => {
        if (entry.coded.get(coding) === copy && copy.bytes === made) entry.coded.delete(coding);
      },
    );
  }

  private grow(bytes: number): void {
    this.keptBytes += bytes;
    for (const [slot, entry] of this.kept) {
      if (this.keptBytes <= this.capacity) break;
      this.kept.delete(slot);
      this.keptBytes -= entry.bytes;
    }
  }

  private remove(slot: string): void {
    const entry = this.kept.get(slot);
    if (!entry) return;
    this.kept.delete(slot);
    this.keptBytes -= entry.bytes;
  }
}
