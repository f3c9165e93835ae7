/**
 * Why the code-exchange service refused a request, as a stable code sent beside its
 * English reason phrase. The phone and the upload page say each in the user's language,
 * with what to do (translation key "service_" + code).
 */
export const SERVICE_REASONS = [
  'bad_request',
  'caster_closed',
  'caster_limit',
  'caster_login_refused',
  'caster_no_address',
  'caster_no_mountpoint',
  'caster_not_found',
  'caster_private_address',
  'caster_refused',
  'caster_unreachable',
  'code_expired',
  'code_malformed',
  'code_not_found',
  'internal',
  'no_free_code',
  'not_found',
  'not_json',
  'not_sampling_file',
  'quota_exceeded',
  'rate_limited',
  'relay_unavailable',
  'sign_in_missing',
  'sign_in_refused',
  'stream_limit',
  'too_deep',
  'too_large',
  'too_many_failures',
  'unauthorized',
  'unavailable',
  'unsupported_type',
] as const;

export type ServiceReason = (typeof SERVICE_REASONS)[number];

const known = new Set<string>(SERVICE_REASONS);

/** The translation key of a reason code the service sent, or undefined for one unknown here. */
export function serviceReasonKey(reason: unknown): string | undefined {
  return typeof reason === 'string' && known.has(reason) ? `service_${reason}` : undefined;
}

/** The reason code of a status when a refusal names none of its own. */
export function reasonOfStatus(status: number): ServiceReason {
  switch (status) {
    case 401:
      return 'unauthorized';
    case 404:
      return 'not_found';
    case 413:
      return 'too_large';
    case 415:
      return 'unsupported_type';
    case 429:
      return 'rate_limited';
    case 503:
      return 'unavailable';
    default:
      return status >= 500 ? 'internal' : 'bad_request';
  }
}
