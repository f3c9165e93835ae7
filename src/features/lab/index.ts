export { BagCountLine } from './bag-count-line';
export { BagLine, type BagLineProps, SampleBagLine } from './bag-line';
export { LabResultsScreen } from './lab-results-screen';
