import { router, useGlobalSearchParams, usePathname, useSegments, type Href } from "expo-router";
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

import { showAlert } from "@/services/alert";
import { clearAnswers } from "@/services/keptAnswers";
import { CONNECTION_ERROR, logConnectionError } from "@/services/login";
import { endServiceSession } from "@/services/logout";
import type { SessionUser } from "@/services/session";
import { onSessionEnded, runSignOutHooks, SESSION_ENDED_MESSAGE } from "@/services/sessionEvents";
import { readKey, removeKey, StorageKeys, writeKey } from "@/services/storage";
import { isSet } from "@/services/values";
import { msg, t } from "@/i18n";

export type AuthContextValue = {
  user: SessionUser | null;
  isLoading: boolean;
  login: (record: SessionUser) => Promise<void>;
  /** Signs out; a notice is the line the sign-in screen shows why (`LOGIN_NOTICES`). */
  logout: (options?: { notice?: LoginNotice }) => Promise<void>;
  updateUser: (record: SessionUser) => Promise<void>;
  /** A route asked for while the navigator was closed; the navigator takes it once it is back. */
  pendingRoute: Href | null;
  clearPendingRoute: () => void;
  /** The line the sign-in screen opens with after a sign-out that named one, else null. */
  loginNotice: string | null;
};

/** The lines the sign-in screen can open with, by the notice a sign-out names. */
export const LOGIN_NOTICES = { "account-deleted": msg("Your account was deleted.") } as const;
export type LoginNotice = keyof typeof LOGIN_NOTICES;

/** The screens of the site's mailed links, open to anyone (the link's token is the proof). */
const LINK_SCREENS: string[] = ["confirm-email", "reset-password"];

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({ children }: { children: React.ReactNode }) {
  const [user, setUser] = useState<SessionUser | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [pendingRoute, setPendingRoute] = useState<Href | null>(null);
  const [loginNotice, setLoginNotice] = useState<string | null>(null);

  // Closing the stack drops its routes; a failed logout reopens the one the user was on.
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  const currentRoute = useRef<Href | null>(null);
  useEffect(() => {
    if (!isLoading) currentRoute.current = { pathname, params } as Href;
  }, [isLoading, pathname, params]);

  useEffect(() => {
    let current = true;
    const isCurrent = () => current;
    async function checkUserSession() {
      try {
        const stored = await readKey(StorageKeys.user);
        if (stored) {
          const parsed: unknown = JSON.parse(stored);
          if (isCurrent() && isSet(parsed)) setUser(parsed as SessionUser);
        }
      } catch {
        // An unreadable record starts the app signed out.
      } finally {
        if (isCurrent()) setIsLoading(false);
      }
    }
    void checkUserSession();
    return () => {
      current = false;
    };
  }, []);

  // Whether the session in hand is over (said once); a new sign-in starts a new one.
  const signedIn = useRef(false);
  useEffect(() => {
    signedIn.current = isSet(user);
  }, [user]);

  const login = useCallback(async (record: SessionUser) => {
    setIsLoading(true);
    // Whatever an earlier account left in memory is not this one's.
    runSignOutHooks();
    setLoginNotice(null);
    try {
      await writeKey(StorageKeys.user, JSON.stringify(record));
      await writeKey(StorageKeys.isLoggedIn, "true");
      setUser(record);
      // The stack is closed while busy, so the replace is handed to the navigator for when it returns.
      setPendingRoute("/(tabs)");
    } catch (error) {
      // A sign-in that cannot be stored ends once, signed out, on the login screen with its
      // connection alert: reopening the intro would run its timer, and this failure, again.
      logConnectionError(error);
      showAlert(CONNECTION_ERROR.title, CONNECTION_ERROR.message);
      setPendingRoute("/login");
    } finally {
      setIsLoading(false);
    }
  }, []);

  /** Removes the keys and the kept answers and goes to the login screen; false on a failure. */
  const signOutHere = useCallback(async (notice?: LoginNotice) => {
    try {
      await removeKey(StorageKeys.user);
      await removeKey(StorageKeys.isLoggedIn);
      await removeKey(StorageKeys.rememberMe);
      // The answers kept for offline use go too, from memory first so none is saved again;
      // failing to remove them from the device changes nothing else.
      runSignOutHooks();
      await clearAnswers().catch(() => {});
      signedIn.current = false;
      setUser(null);
      setLoginNotice(notice ? LOGIN_NOTICES[notice] : null);
      setPendingRoute("/login");
      return true;
    } catch {
      return false;
    }
  }, []);

  const logout = useCallback(
    async ({ notice }: { notice?: LoginNotice } = {}) => {
      setIsLoading(true);
      // The service forgets the session cookie too; this never fails and waits at most a moment.
      await endServiceSession();
      // Keys removed before a failure stay removed; the user stays signed in where they were.
      if (!(await signOutHere(notice))) setPendingRoute(currentRoute.current);
      setIsLoading(false);
    },
    [signOutHere],
  );

  // The service refused the session with 401 (a password reset, a sign-out elsewhere, an
  // operator): said once, however many reads were refused, then signed out on this device.
  useEffect(
    () =>
      onSessionEnded(() => {
        if (!signedIn.current) return;
        signedIn.current = false;
        showAlert(t("Session Ended"), t(SESSION_ENDED_MESSAGE));
        setIsLoading(true);
        void signOutHere().then((done) => {
          // The service will not take this session again, whatever the device kept.
          if (!done) {
            setUser(null);
            setPendingRoute("/login");
          }
          setIsLoading(false);
        });
      }),
    [signOutHere],
  );

  const updateUser = useCallback(async (record: SessionUser) => {
    await writeKey(StorageKeys.user, JSON.stringify(record));
    setUser(record);
  }, []);

  const clearPendingRoute = useCallback(() => setPendingRoute(null), []);

  const segments = useSegments();
  useEffect(() => {
    if (isLoading || pendingRoute) return;
    const isPublic = segments.some(
      (segment) => segment === "login" || segment === "register" || segment === "post-login-video",
    );
    const signedIn = isSet(user);
    // A mailed link's screen opens whether or not someone is signed in on this device.
    if (segments.some((segment) => LINK_SCREENS.includes(segment))) return;
    if (!signedIn && !isPublic) router.replace("/login");
    else if (signedIn && isPublic) router.replace("/(tabs)");
  }, [user, isLoading, segments, pendingRoute]);

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      isLoading,
      login,
      logout,
      updateUser,
      pendingRoute,
      clearPendingRoute,
      loginNotice,
    }),
    [user, isLoading, login, logout, updateUser, pendingRoute, clearPendingRoute, loginNotice],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const context = useContext(AuthContext);
  if (!context) throw new Error("useAuth must be used within an AuthProvider");
  return context;
}
