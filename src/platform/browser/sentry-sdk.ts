// The error-reporting SDK as one lazily loaded chunk of its own name.
export { addBreadcrumb, captureException, init } from '@sentry/browser';
