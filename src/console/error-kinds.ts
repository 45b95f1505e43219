// Console labels of the error kinds the error monitor and the backend record; an unknown kind is
// shown as itself.
import { ERROR_KINDS, type ErrorKind } from '../telemetry/error-kinds';

export const ERROR_KIND_LABELS: Readonly<Record<ErrorKind, string>> = {
  js: '脚本错误',
  promise: '未处理的异步拒绝',
  resource: '资源加载',
  api: '接口失败',
  ai: 'AI 处理',
  custom: '业务上报',
  server: '服务端',
};

const isErrorKind = (k: string): k is ErrorKind => (ERROR_KINDS as readonly string[]).includes(k);

export function errorKindLabel(kind: unknown): string {
  const k = kind === null || kind === undefined ? '' : String(kind);
  return isErrorKind(k) ? ERROR_KIND_LABELS[k] : k;
}
