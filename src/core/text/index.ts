export { formatCode, typedCode } from './code-text';
export {
  formatBackupDate,
  formatFieldDate,
  formatShortDateTime,
  shortDateTimeFormatter,
  shortDateTimeWriter,
} from './date-text';
export { JSON_DEPTH_LIMIT, nestsDeeperThan } from './json-nesting';
export { JsonDouble, jsonDouble, toJsonText } from './json-text';
export {
  checkFileName,
  cleanFieldName,
  fieldNameTaken,
  isNumeric,
  keepBothName,
  MAX_FILE_NAME_LENGTH,
  replaceExt,
  safeFileName,
  suffixJsonName,
  toDouble,
} from './name-text';
export { areaText, formatDouble, formatDoubleOrNull } from './number-text';
export { fill, sizeText } from './size-text';
export { asciiBytes, Escapes, joinBytes, TextBuffer } from './text-buffer';
