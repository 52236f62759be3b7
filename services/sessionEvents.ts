import { msg } from "@/i18n";

/** What the app says when the service refuses a session that has ended elsewhere. */
export const SESSION_ENDED_MESSAGE = msg("Your session has ended. Please sign in again.");

let sessionEndedListener: (() => void) | null = null;
const signOutHooks = new Set<() => void>();

/**
 * The session store listens here for the service's 401 answers; gives the function that stops
 * listening.
 */
export function onSessionEnded(listener: () => void): () => void {
  sessionEndedListener = listener;
  return () => {
    if (sessionEndedListener === listener) sessionEndedListener = null;
  };
}

/** An answer with HTTP status 401: the session the request carried is over. */
export function reportSessionEnded(): void {
  sessionEndedListener?.();
}

/**
 * Work to undo at every sign-out (the kept answers held in memory); the data layer registers
 * here when it is first loaded, so the sign-in page need not carry it.
 */
export function addSignOutHook(hook: () => void): () => void {
  signOutHooks.add(hook);
  return () => signOutHooks.delete(hook);
}

export function runSignOutHooks(): void {
  for (const hook of signOutHooks) {
    try {
      hook();
    } catch {
      // One hook's failure must not keep the others from running.
    }
  }
}
