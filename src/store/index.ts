// The content store's public face: the only part of the app that holds SQL.
export {
  countRows,
  createContentTables,
  type DocumentEntry,
  deleteRows,
  documentIndex,
  forgetLocalPath,
  lookUpDocuments,
  NOT_DOWNLOADED,
  refusedRowKeys,
  type StoredDocument,
  savedDocuments,
  selectById,
  selectList,
  selectOfficesInZone,
  setLocalPath,
  upsertRows,
  upsertRowsKeepingPath,
} from "./content.ts";
export {
  migrateStore,
  STORE_VERSION,
  storeIsNewer,
} from "./migrations.ts";
export {
  forgetSavedDocument,
  lastPage,
  readSetting,
  rememberSavedTitle,
  savedTitles,
  setLastPage,
  writeSetting,
} from "./saved-documents.ts";
export {
  checkFirstLogin,
  createSchema,
  createStampTable,
  STORE_NAME,
  SYNC_LOG_COLUMNS,
  schemaReset,
} from "./schema.ts";
export {
  indexDocumentPages,
  indexIsBehind,
  indexPendingChunk,
  indexSegments,
  MARK_END,
  MARK_START,
  mergeIndexStep,
  type SearchHit,
  searchIndex,
  unindexedDocuments,
} from "./search.ts";
export {
  readAllStamps,
  readStamp,
  readStampRows,
  readStampTime,
  STAMP_SEED,
  STAMP_TYPES,
  type StampType,
  writeStamp,
} from "./stamps.ts";
export { suggestQuery } from "./suggest.ts";
export {
  CONTENT_TABLES,
  type ColumnKind,
  type ContentTable,
  columnKind,
  type DocumentTable,
  isDocumentTable,
  sizeColumnOf,
  TABLE_COLUMNS,
  TABLES,
} from "./tables.ts";
export {
  addUsageEvent,
  confirmUsageBatch,
  setUsageSharing,
  takeUsageBatch,
  usageOutboxSize,
  usageSharing,
} from "./usage-outbox.ts";
