// The content store's public face.
export {
  type ContentTable,
  checkFirstLogin,
  createSchema,
  type DocumentTable,
  type LaunchFlags,
  NOT_DOWNLOADED,
  resetSchema,
  STORE_NAME,
  SYNC_LOG_COLUMNS,
  schemaReset,
  TABLE_COLUMNS,
} from "./schema.ts";
export {
  readAllStamps,
  readStamp,
  STAMP_ROWS,
  STAMP_SEED,
  STAMP_TYPES,
  type StampType,
  seedStamps,
  stampText,
  writeStamp,
} from "./stamps.ts";
