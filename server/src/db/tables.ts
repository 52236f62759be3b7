import type { Generated } from "kysely";

// The tables as the query builder sees them. Times are milliseconds since 1970 (BIGINT on
// PostgreSQL, read back as numbers); money is integer paise.

export type UsersTable = {
  id: Generated<number>;
  name: string;
  email: string;
  phone: string;
  role: "user" | "admin";
  /** A staff role other than the administrator's; null for traders and administrators. */
  staff_role: Generated<"support" | "finance" | null>;
  profile_pic: string | null;
  password_hash: string;
  referral_code: string;
  referred_by: number | null;
  created_at: number;
  last_seen_post_id: Generated<number>;
  email_key: string;
  email_confirmed_at: number | null;
  /** When an operator disabled the account; null while it may sign in. */
  disabled_at: number | null;
  /** The trader's language ("en" or "hi"); null for English. */
  language: Generated<"en" | "hi" | null>;
  /** When the trader deleted the account; its personal columns hold placeholders since. */
  deleted_at: Generated<number | null>;
};

export type SessionsTable = {
  /** The order sessions began in, which the per-user cap keeps by. */
  id: Generated<number>;
  id_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
  /** The app or browser the session began in, and roughly where (the address's network). */
  client: Generated<string | null>;
  place: Generated<string | null>;
};

export type AnalysisPostsTable = {
  id: Generated<number>;
  title: string;
  description: Generated<string>;
  file_name: string | null;
  media_kind: "image" | "video" | null;
  published_at: number;
};

export type VideosTable = {
  id: Generated<number>;
  title: string;
  description: Generated<string>;
  file_name: string;
  visibility: Generated<"public" | "admin">;
  uploaded_at: number;
};

export type WithdrawalsTable = {
  id: Generated<number>;
  user_id: number;
  amount_paise: number;
  method: "upi" | "account";
  upi_id: string | null;
  account_number: string | null;
  ifsc_code: string | null;
  status: Generated<"pending" | "paid" | "rejected">;
  requested_at: number;
  settled_at: number | null;
  settle_note: string | null;
  payout_reference: string | null;
  reject_reason: string | null;
  /** The finance member who approved a withdrawal above the approval amount, and when. */
  approved_by: Generated<number | null>;
  approved_at: Generated<number | null>;
};

export type LedgerEntriesTable = {
  id: Generated<number>;
  user_id: number;
  amount_paise: number;
  kind: "referral" | "credit" | "withdrawal" | "refund";
  referred_user_id: number | null;
  withdrawal_id: number | null;
  note: string | null;
  created_at: number;
};

export type LoginFailuresTable = {
  id: Generated<number>;
  account_key: string;
  address: string;
  at: number;
};

export type LoginPlacesTable = {
  user_id: number;
  place: string;
  last_success_at: number;
};

export type EmailConfirmationsTable = {
  token_hash: string;
  user_id: number;
  email: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
};

export type ReferralRewardsTable = {
  referred_user_id: number;
  referrer_id: number;
  amount_paise: number;
  status: "unconfirmed" | "held" | "credited" | "refused";
  created_at: number;
  decided_at: number | null;
  note: string | null;
  /** Why the reward waits for an operator (the limit it met); null when it did not wait. */
  hold_reason: string | null;
};

export type PasswordResetsTable = {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
};

export type PasswordResetRequestsTable = {
  id: Generated<number>;
  address: string;
  account_key: string;
  at: number;
};

export type ConsoleSessionsTable = {
  id_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
  /** When the session's member last gave a second-factor code (sign-in or step-up). */
  second_factor_at?: number | null;
};

export type StaffSecondFactorsTable = {
  user_id: number;
  /** The authenticator's key, sealed (AES-256-GCM) with SECOND_FACTOR_KEY. */
  sealed_key: string;
  created_at: number;
  /** Null while the member has not yet confirmed the key with a code. */
  enrolled_at: number | null;
  /** The newest time step a code was taken at: none at or before it is taken again. */
  last_step: number | null;
  failures: Generated<number>;
  failed_at: number | null;
};

export type StaffRecoveryCodesTable = {
  user_id: number;
  code_hash: string;
  used_at: number | null;
};

export type ConsolePendingSigninsTable = {
  id_hash: string;
  user_id: number;
  created_at: number;
};

export type AuditLogTable = {
  id: Generated<number>;
  at: number;
  actor_id: number | null;
  actor: string;
  action: string;
  target_kind: "user" | "withdrawal" | "reward" | "post" | "video";
  target_id: number | null;
  trader_id: number | null;
  summary: string;
  before_json: string | null;
  after_json: string | null;
};

export type UnpublishedPostsTable = Omit<AnalysisPostsTable, "id"> & {
  id: number;
  unpublished_at: number;
};

export type HiddenVideosTable = Omit<VideosTable, "id"> & { id: number; hidden_at: number };

export type FeedVersionTable = { id: number; version: number };

export type PhoneCodesTable = {
  id: Generated<number>;
  user_id: number;
  phone: string;
  /** HMAC of the code under the service's secret: six digits alone are read back in moments. */
  code_hash: string;
  /** The client address that asked for it, which the sending limits count. */
  address: string;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  used_at: number | null;
};

export type ConfirmedPhonesTable = { phone: string; user_id: number; confirmed_at: number };

export type SignUpsTable = {
  user_id: number;
  /** SHA-256 of the browser's device cookie on the registration page. */
  device: string | null;
  address: string | null;
  /** 0 without a referrer, else one more than the referrer's. */
  referral_depth: Generated<number>;
  /** The first account of the referral chain, for a referred account. */
  referral_root: number | null;
  created_at: number;
};

export type BalancesTable = { user_id: number; balance_paise: number };

export type IdempotencyKeysTable = {
  user_id: number;
  key: string;
  body_hash: string;
  status_code: number;
  answer: string;
  created_at: number;
};

export type ConsentsTable = { user_id: number; notice_version: string; consented_at: number };

export type ErasedIdentitiesTable = { key_hash: string; erased_at: number };
export type PushDevicesTable = {
  id: Generated<number>;
  user_id: number;
  /** The session it was registered in: it goes when that session ends. */
  session_hash: string;
  kind: "expo" | "web";
  /** The Expo push token, or the browser's push endpoint. */
  token: string;
  p256dh: string | null;
  auth: string | null;
  created_at: number;
};

export type PushPreferencesTable = {
  user_id: number;
  analysis: number;
  payouts: number;
};

export type PushJobKind = "analysis" | "payout";

export type PushJobsTable = {
  id: Generated<number>;
  kind: PushJobKind;
  post_id: number | null;
  withdrawal_id: number | null;
  user_id: number | null;
  title: string;
  body: string;
  /** The app's route the notification opens. */
  path: string;
  next_device_id: Generated<number>;
  state: "fanning" | "ready";
  created_at: number;
};

export type PushMessageState =
  | "queued"
  | "sending"
  | "sent"
  | "checking"
  | "delivered"
  | "failed"
  | "skipped";

export type PushMessagesTable = {
  id: Generated<number>;
  job_id: number;
  device_id: number;
  state: PushMessageState;
  attempts: Generated<number>;
  next_at: number;
  ticket_id: string | null;
  error: string | null;
  removed: Generated<number>;
  sent_at: number | null;
  updated_at: number;
};

export type PushVapidKeysTable = { id: number; public_key: string; private_key: string };

export type Tables = {
  users: UsersTable;
  sessions: SessionsTable;
  analysis_posts: AnalysisPostsTable;
  videos: VideosTable;
  withdrawals: WithdrawalsTable;
  ledger_entries: LedgerEntriesTable;
  login_failures: LoginFailuresTable;
  login_places: LoginPlacesTable;
  email_confirmations: EmailConfirmationsTable;
  referral_rewards: ReferralRewardsTable;
  password_resets: PasswordResetsTable;
  password_reset_requests: PasswordResetRequestsTable;
  console_sessions: ConsoleSessionsTable;
  staff_second_factors: StaffSecondFactorsTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  console_pending_signins: ConsolePendingSigninsTable;
  audit_log: AuditLogTable;
  unpublished_posts: UnpublishedPostsTable;
  hidden_videos: HiddenVideosTable;
  feed_version: FeedVersionTable;
  phone_codes: PhoneCodesTable;
  confirmed_phones: ConfirmedPhonesTable;
  sign_ups: SignUpsTable;
  balances: BalancesTable;
  idempotency_keys: IdempotencyKeysTable;
  consents: ConsentsTable;
  erased_identities: ErasedIdentitiesTable;
  push_devices: PushDevicesTable;
  push_preferences: PushPreferencesTable;
  push_jobs: PushJobsTable;
  push_messages: PushMessagesTable;
  push_vapid_keys: PushVapidKeysTable;
};
