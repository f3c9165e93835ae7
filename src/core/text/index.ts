export { formatCode, typedCode } from './code-text';
export { formatBackupDate, formatFieldDate, formatShortDateTime } from './date-text';
export { JsonDouble, jsonDouble, toJsonText } from './json-text';
export { isNumeric, replaceExt, suffixJsonName, toDouble } from './name-text';
export { formatDouble, formatDoubleOrNull } from './number-text';
