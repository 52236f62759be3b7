import AsyncStorage from "@react-native-async-storage/async-storage";

import { chooseLanguage, currentLanguage, isLanguage, LANGUAGE_KEY, type Language } from "@/i18n";

import { saveLanguage } from "./profile";
import type { SessionUser } from "./session";

/**
 * At sign-in: a device where the trader never chose takes the account's language; otherwise the
 * choice made here (on the sign-in screen, say) goes to the account. Neither waits on the other.
 */
export async function settleLanguageAtSignIn(user: SessionUser): Promise<void> {
  const account = user.language;
  let kept: string | null = null;
  try {
    kept = await AsyncStorage.getItem(LANGUAGE_KEY);
  } catch {
    kept = null;
  }
  if (!isLanguage(kept) && isLanguage(account)) {
    await chooseLanguage(account);
    return;
  }
  const chosen = currentLanguage();
  if (chosen !== (isLanguage(account) ? account : "en")) void saveLanguage(user, chosen);
}

/** A switch made while signed in goes to the account too. */
export function keepLanguageOnAccount(user: SessionUser | null, language: Language): void {
  if (user) void saveLanguage(user, language);
}
