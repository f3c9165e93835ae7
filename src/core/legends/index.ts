export { argbToCss, classColor, legendFill, outsideColor } from './classify';
export { type Argb, GetRanges, Legend, Range } from './legend';
export { readNumber } from './number-reading';
