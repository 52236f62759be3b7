// Who on the staff may do what in the console. Every console route names the permission it needs
// (a read needs "read", a change the permission of its action); the guard checks it against the
// signed-in member's role at every request, so a page can never show more than the service allows.

import type { UserRow } from "../db.ts";

export type StaffRole = "support" | "finance" | "admin";
/** Every role an account can hold: traders are "user". */
export type AnyRole = "user" | StaffRole;

export const ROLES: AnyRole[] = ["user", "support", "finance", "admin"];

export const ROLE_NAMES: Record<AnyRole, string> = {
  user: "trader",
  support: "support",
  finance: "finance",
  admin: "administrator",
};

export type Permission =
  | "read"
  | "sessions"
  | "pay"
  | "approve"
  | "reject"
  | "export"
  | "rewards"
  | "accounts"
  | "roles"
  | "content";

const GRANTS: Record<StaffRole, ReadonlySet<Permission>> = {
  support: new Set(["read", "sessions"]),
  finance: new Set(["read", "pay", "approve", "reject", "export", "rewards"]),
  admin: new Set([
    "read",
    "sessions",
    "pay",
    "approve",
    "reject",
    "export",
    "rewards",
    "accounts",
    "roles",
    "content",
  ]),
};

/** The account's role: "admin" lives in `role`, the other staff roles beside it in `staff_role`. */
export function roleOf(user: Pick<UserRow, "role" | "staff_role">): AnyRole {
  if (user.role === "admin") return "admin";
  return user.staff_role ?? "user";
}

export function isStaff(user: Pick<UserRow, "role" | "staff_role">): boolean {
  return roleOf(user) !== "user";
}

export function may(role: AnyRole, permission: Permission): boolean {
  return role !== "user" && GRANTS[role].has(permission);
}

export function readRole(value: string): AnyRole | null {
  return (ROLES as string[]).includes(value) ? (value as AnyRole) : null;
}

/** The two columns that hold a role. */
export function roleColumns(role: AnyRole): Pick<UserRow, "role" | "staff_role"> {
  if (role === "admin") return { role: "admin", staff_role: null };
  return { role: "user", staff_role: role === "user" ? null : role };
}
