export { downloadOffer } from './download-sheet';
export { ReportList } from './report-list-screen';
export { ReportScreen2 } from './report-screen';
export { ReportShare } from './report-share';
