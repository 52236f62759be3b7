import { endpoints } from "./endpoints";
import { postJson } from "./http";

/** How long signing out waits for the service before it goes on without it. */
export const LOGOUT_WAIT_MS = 2000;

/**
 * Asks the service to end the session its cookie names, so the cookie is worthless to whoever
 * uses the device next. Best effort: it never fails, whatever the answer (or none), and stops
 * waiting after LOGOUT_WAIT_MS; a site without this endpoint changes nothing.
 */
export async function endServiceSession(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LOGOUT_WAIT_MS);
  });
  try {
    await Promise.race([postJson(endpoints.logout(), "{}", { sessionBound: false }), waited]);
  } catch {
    // Nothing to tell the user: the device is signed out either way.
  } finally {
    clearTimeout(timer);
  }
}
