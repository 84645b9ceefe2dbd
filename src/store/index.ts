// The content store's public face: the only part of the app that holds SQL.
export {
  countRows,
  deleteRows,
  lookUpDocuments,
  NOT_DOWNLOADED,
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
  checkFirstLogin,
  createSchema,
  type LaunchFlags,
  resetSchema,
  STORE_NAME,
  SYNC_LOG_COLUMNS,
  schemaReset,
} from "./schema.ts";
export {
  readAllStamps,
  readStamp,
  readStampRows,
  STAMP_ROWS,
  STAMP_SEED,
  STAMP_TYPES,
  type StampType,
  seedStamps,
  stampText,
  writeStamp,
} from "./stamps.ts";
export {
  CONTENT_TABLES,
  type ColumnKind,
  type ColumnOf,
  type ContentTable,
  columnKind,
  type DocumentTable,
  isDocumentTable,
  type StoredRow,
  TABLE_COLUMNS,
  TABLES,
  type TableDescriptor,
} from "./tables.ts";
