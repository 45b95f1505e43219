// Console labels of the error kinds the error monitor and the backend record. The identifiers are
// the ones the client's monitor sends; an unknown kind is shown as itself.
export const ERROR_KIND_LABELS: Readonly<Record<string, string>> = {
  js: '脚本错误',
  promise: '未处理的异步拒绝',
  resource: '资源加载',
  api: '接口失败',
  ai: 'AI 处理',
  custom: '业务上报',
  server: '服务端',
};

export function errorKindLabel(kind: unknown): string {
  const k = kind === null || kind === undefined ? '' : String(kind);
  return Object.prototype.hasOwnProperty.call(ERROR_KIND_LABELS, k) ? ERROR_KIND_LABELS[k]! : k;
}
