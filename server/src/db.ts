// The data layer: src/data/, one module per area over the engine (src/data/engine.ts). This
// file gathers them for the rest of the service.

export {
  DatabaseUnavailable,
  DeadlineExceeded,
  describePostgresUrl,
  DuplicateError,
  idWalk,
  openPostgresStore,
  openSqliteStore,
  openStore,
  Store,
  type ConnectionLimits,
  type Engine,
  type IdOrder,
  type IdPosition,
  type PostgresOptions,
  type StoreOptions,
} from "./data/engine.ts";
export { LEGACY_MIGRATIONS as MIGRATIONS } from "./db/legacy.ts";
export * from "./data/audit.ts";
export * from "./data/confirmations.ts";
export * from "./data/feed.ts";
export * from "./data/idempotency.ts";
export * from "./data/overview.ts";
export * from "./data/phoneConfirmations.ts";
export * from "./data/push.ts";
export * from "./data/resets.ts";
export * from "./data/rewards.ts";
export * from "./data/secondFactors.ts";
export * from "./data/sessions.ts";
export * from "./data/signInLimits.ts";
export * from "./data/signUps.ts";
export * from "./data/users.ts";
export * from "./data/videos.ts";
export * from "./data/wallet.ts";
export * from "./data/withdrawals.ts";
