export { ReportList } from './report-list-screen';
export { ReportScreen2 } from './report-screen';
