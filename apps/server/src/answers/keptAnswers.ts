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

interface Entry {
  answer: KeptAnswer;
  coded: Map<ContentCoding, Promise<Buffer>>;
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

  /** The kept answer compressed in `coding`, made on first use. */
  coded(slot: string, answer: KeptAnswer, coding: ContentCoding): Promise<Buffer> {
    const entry = this.kept.get(slot);
    if (!entry || entry.answer !== answer) return compressBytes(answer.body, coding);
    let copy = entry.coded.get(coding);
    if (!copy) {
      copy = compressBytes(answer.body, coding, KEPT_LEVELS[coding]);
      entry.coded.set(coding, copy);
      copy.then(
        (bytes) => {
          if (this.kept.get(slot) !== entry) return;
          entry.bytes += bytes.length;
          this.grow(bytes.length);
        },
        () => entry.coded.delete(coding),
      );
    }
    return copy;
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
