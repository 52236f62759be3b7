// How a failure names the database: never with a password, always on one line.

/**
 * A database address fit for a message: a URL keeps its scheme, user, host, port and database
 * but loses its password, in the address or its query. Anything else is a file path.
 */
export function shownDatabase(address: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Whatever is in it cannot be told apart from a password.
    return "an address in DATABASE_URL that is not a valid URL";
  }
  url.password = "";
  for (const key of [...url.searchParams.keys()]) {
    if (SECRET_KEY.test(key)) url.searchParams.set(key, "***");
  }
  return url.href;
}

const SECRET_KEY = /pass|secret|key/i;

/** The secrets an address carries, as they may appear in an error's text, longest first. */
function secretsOf(address: string): string[] {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address.includes("://") ? [address] : [];
  }
  const secrets = [address];
  if (url.password) secrets.push(url.password, decoded(url.password));
  for (const [key, value] of url.searchParams) {
    if (SECRET_KEY.test(key) && value) secrets.push(value);
  }
  return secrets.filter(Boolean).sort((a, b) => b.length - a.length);
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The reason an error gives; a failed connection to several addresses names each. */
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const inner = error instanceof AggregateError ? error.errors : [];
  const parts = [error.message, ...inner.map((item) => reasonOf(item))].filter(Boolean);
  const code = (error as { code?: unknown }).code;
  if (parts.length === 0 && typeof code === "string") parts.push(code);
  return parts.join("; ") || error.name;
}

/** What went wrong, on one line, with the secrets of the database `address` blotted out. */
export function failureReason(error: unknown, address: string): string {
  let reason = reasonOf(error).replace(/\s+/g, " ").trim();
  for (const secret of secretsOf(address)) reason = reason.split(secret).join("***");
  return reason;
}
