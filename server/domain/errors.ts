// The refusals a domain rule can give, each with a machine code the client may rely on and the
// Chinese message it shows. Which HTTP status a code answers with is decided in server/api.

export type DomainErrorCode =
  | 'too_soon'
  | 'daily_limit'
  | 'code_expired'
  | 'bad_code'
  | 'too_many_tries'
  | 'need_points'
  | 'usage_not_found'
  | 'segment_not_found'
  | 'module_retired'
  | 'bad_image'
  | 'upload_too_large'
  | 'model_missing'
  | 'works_quota'
  | 'work_not_found';

/** Extra answer fields beside `error` and `code`, such as `need`, `balance` and `retry_after`. */
export type DomainErrorFields = Readonly<Record<string, unknown>>;

export class DomainError extends Error {
  override name = 'DomainError';
  constructor(
    readonly code: DomainErrorCode,
    message: string,
    readonly fields: DomainErrorFields = {},
  ) {
    super(message);
  }
}
