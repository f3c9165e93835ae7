export {
  type ArchiveFile,
  BACKUP_BOXES,
  BACKUP_FOLDERS,
  type BackupArchive,
  BackupArchiveError,
  checkArchivePath,
  decodeBackupArchive,
  encodeBackupArchive,
} from './backup-archive';
