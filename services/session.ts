/**
 * The signed-in user's record exactly as the login answer delivered it; members
 * the app does not read are kept and passed along unchanged.
 */
export type SessionUser = {
  id?: number | string | null;
  name?: string | null;
  email?: string | null;
  phone?: string | null;
  role?: string | null;
  profile_pic?: string | null;
  date?: string | null;
  [member: string]: unknown;
};
