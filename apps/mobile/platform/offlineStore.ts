import { File, Paths } from "expo-file-system";

const FILE_NAME = "query-cache.json";
const TEMPORARY_NAME = "query-cache.json.tmp";

/** The offline cache file in the app's document directory. */
export const offlineStore = {
  async read(): Promise<string | null> {
    const file = new File(Paths.document, FILE_NAME);
    if (!file.exists) return null;
    return file.text();
  },

  /**
   * Replaces the file as a whole: the text goes to a temporary file first, which is then
   * renamed over the old one, so an interrupted write leaves the previous copy intact.
   */
  async write(text: string): Promise<void> {
    const temporary = new File(Paths.document, TEMPORARY_NAME);
    if (temporary.exists) temporary.delete();
    temporary.create();
    temporary.write(text);
    await temporary.move(new File(Paths.document, FILE_NAME), { overwrite: true });
  },

  async remove(): Promise<void> {
    for (const name of [FILE_NAME, TEMPORARY_NAME]) {
      const file = new File(Paths.document, name);
      if (file.exists) file.delete();
    }
  },
};
