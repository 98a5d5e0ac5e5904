import { File, Paths } from "expo-file-system";

import { appTextStores } from "./appTextStores";
import type { TextStore, TextStoreLocation } from "./textStoreTypes";

export type { TextStore, TextStoreLocation } from "./textStoreTypes";

/**
 * A text file in the app's document directory that a kill at any moment leaves whole.
 *
 * The library's `move` with `overwrite` removes the destination before it renames (on iOS
 * and on Android alike), so renaming a new copy over the old one is two steps, and a kill
 * between them leaves no file under the main name. Three names make every step safe:
 * - `<name>.tmp` is being written and may be cut short; it is never read;
 * - `<name>.new` is a finished copy: only a completely written `.tmp` is renamed to it, and a
 *   rename onto a name that does not exist is a single step;
 * - `<name>` is the last copy that reached its place.
 * Whoever finds a `.new` (a read, or the next write) finishes the move first, so a read
 * always returns the newest complete copy.
 */
export function createTextStore({ fileName }: TextStoreLocation): TextStore {
  const mainFile = () => new File(Paths.document, fileName);
  const finishedFile = () => new File(Paths.document, `${fileName}.new`);
  const temporaryFile = () => new File(Paths.document, `${fileName}.tmp`);

  async function finishInterruptedMove(): Promise<void> {
    const finished = finishedFile();
    if (finished.exists) await finished.move(mainFile(), { overwrite: true });
  }

  // One operation at a time: two writes that overlap would share the temporary file.
  let queue: Promise<unknown> = Promise.resolve();
  function serialized<T>(operation: () => Promise<T>): Promise<T> {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  }

  return {
    read: () =>
      serialized(async () => {
        await finishInterruptedMove();
        const main = mainFile();
        if (!main.exists) return null;
        return main.text();
      }),

    write: (text: string) =>
      serialized(async () => {
        await finishInterruptedMove();
        const temporary = temporaryFile();
        if (temporary.exists) temporary.delete();
        temporary.write(text);
        await temporary.move(finishedFile());
        await finishInterruptedMove();
      }),

    // The main file goes last, in one step, once it is the only copy: a removal stopped
    // part-way leaves the text as it was, never an older copy and never a part.
    remove: () =>
      serialized(async () => {
        await finishInterruptedMove();
        for (const file of [temporaryFile(), mainFile()]) {
          if (file.exists) file.delete();
        }
      }),
  };
}

/**
 * One user's offline cache in the app's document directory (`offlineStoreOf`), the offline
 * cache of earlier versions and the outbox.
 */
export const { offlineStoreOf, unkeyedOfflineStore, outboxStore, wizardDraftStore } =
  appTextStores(createTextStore);
