// The kinds of error event the client sends and the backend records, with the labels the console's
// error monitor shows for them; the console reads this table so that both sides use one set of ids.

export const ERROR_KINDS = ['js', 'promise', 'resource', 'api', 'ai', 'custom', 'server'] as const;
export type ErrorKind = (typeof ERROR_KINDS)[number];

/** Kinds the client itself reports; `server` is recorded by the backend alone. */
export type ClientErrorKind = Exclude<ErrorKind, 'server'>;

export const ERROR_KIND_LABELS: Record<ErrorKind, string> = {
  js: '脚本错误',
  promise: '未处理的异步拒绝',
  resource: '资源加载',
  api: '接口失败',
  ai: 'AI 处理',
  custom: '业务上报',
  server: '服务端',
};

/** A kind's label, or the raw kind for one this client does not know. */
export function errorKindLabel(kind: string): string {
  return (ERROR_KIND_LABELS as Record<string, string>)[kind] ?? kind;
}
