// Which addresses reach one inbox. Sign-ups are told apart by the inbox an address reaches, so a
// host that delivers "name+anything" (or "n.a.m.e") to "name" gives one account per inbox.
//
// Folding is only sound where it cannot merge two people's boxes. A +tag is removed where the
// host delivers it to the base box, or where a "+" cannot be part of a box's name there at all
// (such an address reaches the base box or nobody). Dots are removed only where the host is
// known to ignore them in every box name. Hosts whose rules are not certain are left as typed.

export type HostFolding = {
  /** "name+tag" reaches "name" (or no box can hold a "+"). */
  plusTags: boolean;
  /** Dots in the name are ignored. */
  dots: boolean;
  /** Another domain of the same boxes, under which the key is kept. */
  sameAs?: string;
};

const PLUS: HostFolding = { plusTags: true, dots: false };
const GOOGLE: HostFolding = { plusTags: true, dots: true, sameAs: "gmail.com" };

/** The mail hosts with known rules; every other domain is kept as typed (only lower-cased). */
export const MAIL_HOSTS: Readonly<Record<string, HostFolding>> = {
  // Google: +tags delivered, dots ignored, googlemail.com the same boxes as gmail.com.
  "gmail.com": GOOGLE,
  "googlemail.com": GOOGLE,
  // Microsoft's consumer mail: +tags delivered, names cannot hold "+"; dots count. Each
  // domain is its own set of boxes (a@hotmail.com is not a@hotmail.co.uk).
  "outlook.com": PLUS,
  "outlook.in": PLUS,
  "outlook.co.uk": PLUS,
  "outlook.fr": PLUS,
  "outlook.de": PLUS,
  "outlook.sg": PLUS,
  "outlook.com.au": PLUS,
  "hotmail.com": PLUS,
  "hotmail.co.uk": PLUS,
  "hotmail.co.in": PLUS,
  "hotmail.fr": PLUS,
  "hotmail.de": PLUS,
  "hotmail.it": PLUS,
  "live.com": PLUS,
  "live.in": PLUS,
  "live.co.uk": PLUS,
  "msn.com": PLUS,
  // Yahoo names are letters, digits, "_" and one "."; a "+" is never part of one. Its own
  // throw-away addresses use "-", which is not folded (a base name is set apart per user).
  "yahoo.com": PLUS,
  "yahoo.co.in": PLUS,
  "yahoo.in": PLUS,
  "yahoo.co.uk": PLUS,
  "ymail.com": PLUS,
  "rocketmail.com": PLUS,
  // Rediffmail names hold letters, digits, "." and "_" only.
  "rediffmail.com": PLUS,
  // AOL names cannot hold "+".
  "aol.com": PLUS,
  // Apple, Proton, Fastmail, Zoho and Yandex deliver +tags to the box; their dots count
  // (Proton and Yandex treat some separators alike, but not in a way certain enough to fold).
  "icloud.com": PLUS,
  "me.com": PLUS,
  "mac.com": PLUS,
  "proton.me": PLUS,
  "protonmail.com": PLUS,
  "pm.me": PLUS,
  "fastmail.com": PLUS,
  "zoho.com": PLUS,
  "zohomail.in": PLUS,
  "zohomail.com": PLUS,
  "yandex.com": PLUS,
  "yandex.ru": PLUS,
};

/** The domain of an address, lower-cased; "" when it has none. */
export function mailDomain(email: string): string {
  const lower = email.trim().toLowerCase();
  const at = lower.lastIndexOf("@");
  return at < 1 ? "" : lower.slice(at + 1);
}

/**
 * The inbox an address reaches: in lower case, and at the hosts above without the parts the
 * host does not read, under one domain for hosts that share boxes.
 */
export function foldAddress(email: string): string {
  const lower = email.trim().toLowerCase();
  const at = lower.lastIndexOf("@");
  if (at < 1) return lower;
  let local = lower.slice(0, at);
  let domain = lower.slice(at + 1);
  const host = MAIL_HOSTS[domain];
  if (!host) return lower;
  if (host.plusTags) local = local.split("+")[0] || local;
  if (host.dots) local = local.replace(/\./g, "") || local;
  if (host.sameAs) domain = host.sameAs;
  return `${local}@${domain}`;
}
