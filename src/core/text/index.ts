export { formatCode, typedCode } from './code-text';
export { formatBackupDate, formatFieldDate, formatShortDateTime } from './date-text';
export { JsonDouble, jsonDouble, toJsonText } from './json-text';
export {
  checkFileName,
  cleanFieldName,
  isNumeric,
  MAX_FILE_NAME_LENGTH,
  replaceExt,
  safeFileName,
  suffixJsonName,
  toDouble,
} from './name-text';
export { formatDouble, formatDoubleOrNull } from './number-text';
export { fill, sizeText } from './size-text';
