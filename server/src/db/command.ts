import { DatabaseUnavailable, openStore, type Store } from "../db.ts";
import type { Settings } from "../settings.ts";
import { COMMAND_POOL_SIZE } from "../ops/budget.ts";
import { failureReason, shownDatabase } from "../startup.ts";

/**
 * Opens the settings' store for a command (the service, the admin command, the seed, the
 * migrations). A database that cannot be reached or migrated ends the process with one line
 * that names where it is (never a password) and a non-zero code.
 */
export async function openStoreOrExit(settings: Settings): Promise<Store> {
  try {
    // A command needs few connections: the service's processes hold the rest of the budget.
    return await openStore({
      ...settings,
      databasePoolSize: Math.min(settings.databasePoolSize, COMMAND_POOL_SIZE),
    });
  } catch (error) {
    console.error(startFailure(error, settings));
    process.exit(1);
  }
}

/** The line a command prints when the data cannot be opened. */
export function startFailure(error: unknown, settings: Settings): string {
  const address = settings.databaseUrl ?? settings.databaseFile;
  const reason = failureReason(error, address);
  if (error instanceof DatabaseUnavailable) return `error: ${reason}`;
  return `error: could not open or migrate ${shownDatabase(address)}: ${reason}`;
}
