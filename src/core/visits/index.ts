export { NO_DURATION, Visit, type VisitInit, type VisitJson } from './visit';
export { parseVisitLines, VisitsDto, VisitsFormatError, type VisitsSource, visitsToText } from './visits-dto';
