import { readSettings, type Settings, SettingsError } from "../settings";

/**
 * Runs one command line of the service (`npm run backup`, `npm run restore`) with the settings
 * the service runs with, and resolves with its exit code: 0 when `run` is done, 1 when the
 * settings are wrong or `run` fails (told as "Mokuna cannot/could not {action}: …", with the
 * stack of an error that is no `expected` one), 2 when it is not called with one argument.
 */
export async function runCommand(
  usage: string,
  action: string,
  expected: new (...args: never[]) => Error,
  run: (argument: string, settings: Settings) => Promise<void>,
): Promise<number> {
  const [argument, ...rest] = process.argv.slice(2);
  if (!argument || rest.length > 0) {
    console.error(`Usage: ${usage}`);
    return 2;
  }
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Mokuna cannot ${action}: ${error.message}`);
      return 1;
    }
    throw error;
  }
  try {
    await run(argument, settings);
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`Mokuna could not ${action}: ${message}`);
    if (!(error instanceof expected) && error instanceof Error && error.stack) {
      console.error(error.stack);
    }
    return 1;
  }
}
