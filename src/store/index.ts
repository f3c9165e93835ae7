export {
  Box,
  type BoxEntry,
  type BoxEvent,
  type BoxOptions,
  COMPACT_DELETED,
  COMPACT_RATIO,
  compareKeys,
  failureReason,
  isStorageFull,
  STORAGE_FULL,
  StorageFullError,
} from './box';
export {
  BOX_FILE_EXTENSION,
  BoxLockedError,
  COMPACTION_FILE_EXTENSION,
  CUT_OFF_FILE_EXTENSION,
  LOCK_FILE_EXTENSION,
  RecordStore,
  type RecordStoreOptions,
} from './record-store';
