export { reasonOfStatus, SERVICE_REASONS, type ServiceReason, serviceReasonKey } from './service-reasons';
export { DEFAULT_UPLOAD_LIMIT, formLimitFor, megabytesText } from './upload-limit';
