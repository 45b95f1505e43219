// How the domain's refusals answer over HTTP: one status per code, the code and the fields in the body.
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { DomainError, type DomainErrorCode } from '../domain/errors';
import { HttpError } from '../http/errors';

export const DOMAIN_ERROR_STATUS: Readonly<Record<DomainErrorCode, ContentfulStatusCode>> = {
  too_soon: 429,
  daily_limit: 429,
  code_expired: 400,
  bad_code: 400,
  too_many_tries: 429,
  need_points: 402,
  usage_not_found: 404,
  segment_not_found: 404,
  module_retired: 403,
  bad_image: 400,
  upload_too_large: 413,
  model_missing: 503,
  works_quota: 409,
  work_not_found: 404,
};

/** The answer for a domain refusal; anything else is left to the general error handler. */
export function httpErrorOf(err: unknown): HttpError | undefined {
  if (!(err instanceof DomainError)) return undefined;
  return new HttpError(DOMAIN_ERROR_STATUS[err.code], err.message, { ...err.fields, code: err.code });
}
