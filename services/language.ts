import AsyncStorage from "@react-native-async-storage/async-storage";

import { chooseLanguage, currentLanguage, isLanguage, LANGUAGE_KEY, type Language } from "@/i18n";

import { endpoints } from "./endpoints";
import { postForm } from "./http";
import { member, parseOuterBraces } from "./readers";
import type { SessionUser } from "./session";
import { fieldText, isSet } from "./values";

/**
 * Keeps the trader's language on the service, for its mails, pages and refusals. The device keeps
 * it already, so a failure only waits for the next switch or sign-in. (Here, not with the
 * profile's calls: the sign-in screen sends it, and the web sign-in page need not carry those.)
 */
export async function saveLanguage(user: SessionUser, language: Language): Promise<boolean> {
  if (!isSet(user.id)) return false;
  const form = new FormData();
  // The address names the action.
  form.append("id", fieldText(user.id));
  form.append(LANGUAGE_KEY, language);
  const sent = await postForm(endpoints.languageSave(), form);
  if (sent.kind !== "ok") return false;
  const read = parseOuterBraces(sent.text);
  return read.kind === "ok" && isSet(member(read.value, "status"));
}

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
