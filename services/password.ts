export type PasswordCheck = { ok: true } | { ok: false; title: string; message: string };

/** Local checks in their order; fields are not trimmed and length counts UTF-16 code units. */
export function checkPasswordChange(
  current: string,
  next: string,
  confirm: string,
  hasUserId: boolean,
): PasswordCheck {
  if (current === "" || next === "" || confirm === "") {
    return { ok: false, title: "Error", message: "All fields are required." };
  }
  if (next !== confirm) {
    return {
      ok: false,
      title: "Error",
      message: "New password and confirm password do not match.",
    };
  }
  if (next.length < 6) {
    return {
      ok: false,
      title: "Weak Password",
      message: "Password must be at least 6 characters long.",
    };
  }
  if (!hasUserId) {
    return { ok: false, title: "Error", message: "User session not found. Please login again." };
  }
  return { ok: true };
}

/** The alert text for an answer that would not read: its first 50 code units, as received. */
export function invalidResponseMessage(text: string): string {
  return `Server returned an invalid response: ${text.slice(0, 50)}`;
}
