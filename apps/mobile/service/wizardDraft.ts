import { wizardDraftStore } from "../platform/offlineStore";

/*
 * The wizard's unfinished cup, kept on the device per signed-in user: a killed app offers it
 * back the next time the wizard opens, and another account on the same device never sees it.
 * The wizard owns the draft's shape; here it is only kept.
 */

const STORE_VERSION = 1;

type Drafts = Record<string, Record<string, unknown>>;

let drafts: Drafts | null = null;
// Writes go out one after another, so an older copy never lands after a newer one.
let storeWork: Promise<void> = Promise.resolve();

async function load(): Promise<Drafts> {
  if (drafts) return drafts;
  let read: Drafts = {};
  try {
    const text = await wizardDraftStore.read();
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (
      typeof parsed === "object" &&
      parsed !== null &&
      (parsed as { version?: unknown }).version === STORE_VERSION
    ) {
      const users = (parsed as { users?: unknown }).users;
      if (typeof users === "object" && users !== null) read = users as Drafts;
    }
  } catch (error) {
    console.warn("[wizardDraft] The kept draft could not be read", error);
  }
  drafts ??= read;
  return drafts;
}

function persist(all: Drafts): Promise<void> {
  const text = JSON.stringify({ version: STORE_VERSION, users: all });
  storeWork = storeWork
    .then(() => wizardDraftStore.write(text))
    .catch((error: unknown) => console.warn("[wizardDraft] The draft could not be kept", error));
  return storeWork;
}

/** The user's kept draft, if any. */
export async function readWizardDraft(userId: string): Promise<Record<string, unknown> | null> {
  return (await load())[userId] ?? null;
}

/** Keeps the user's draft in place of the one before. */
export async function keepWizardDraft(
  userId: string,
  draft: Record<string, unknown>,
): Promise<void> {
  const all = await load();
  drafts = { ...all, [userId]: draft };
  await persist(drafts);
}

/** Forgets the user's draft (logged, discarded or started over). */
export async function forgetWizardDraft(userId: string): Promise<void> {
  const all = await load();
  if (!(userId in all)) return;
  const { [userId]: _gone, ...others } = all;
  drafts = others;
  await persist(drafts);
}

/** For tests: forget what was read, as a restarted app would. */
export function resetWizardDraftMemory(): void {
  drafts = null;
}
