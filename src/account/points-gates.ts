// The three gates the rest of the client runs its actions through: the login gate, the points gate
// for paid cloud operations and the save charge for exports; plus the points-exhausted flow and the
// one-time points rule notice. The backend does the charging; the client only reads the balance.
import type { Notify } from '../foundation/notices';
import { NEED_POINTS_EVENT, ServiceError, type NeedPointsDetail, type ServiceClient } from '../foundation/service-client';
import type { LoginGate, SaveCharge } from '../foundation/service-ports';
import type { KeyValueStore } from '../foundation/settings-store';
import type { AccountService, PendingAction } from './account-service';
import { pointsSummary } from './user-record';

export const LOGIN_POLL_MS = 120;
export const LOGIN_WAIT_MS = 3000;
export const RULE_NOTICED_KEY = 'zr_points_rule_noticed';

type Account = Pick<AccountService, 'user' | 'ready' | 'openSignIn' | 'deferUntilSignIn' | 'delayedRefresh'>;

export interface PointsGatesDeps {
  account: Account;
  client: Pick<ServiceClient, 'request' | 'pendingSave' | 'clearPendingSave'>;
  notify: Notify;
  settings: KeyValueStore;
  track(event: string, props: Record<string, unknown>): void;
  /** Opens the points modal with its notice; false when it cannot be opened. */
  openPointsModal(source: string, notice: string): boolean;
  /** Whether a tool costs points (the module permissions decide). */
  isPaidTool(id: string): boolean;
}

function errorMessage(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

function codeOf(err: unknown): unknown {
  if (err instanceof ServiceError && err.data.code !== undefined) return err.data.code;
  return (err as { code?: unknown } | null)?.code;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export class PointsGates implements LoginGate, SaveCharge {
  // The save charge handles its own 402; the window event of the same answer must not open the flow twice.
  private saving = 0;

  constructor(private readonly deps: PointsGatesDeps) {}

  isSignedIn(): boolean {
    return this.deps.account.user !== null;
  }

  /** Runs an action and reports its failure the way every gated action is reported. */
  readonly run = async (action: PendingAction): Promise<void> => {
    try {
      await action();
    } catch (err) {
      this.deps.notify(errorMessage(err, '操作失败'), 'error');
    }
  };

  async requireLogin(action: PendingAction): Promise<void> {
    const { account } = this.deps;
    if (account.user) return this.run(action);
    if (!account.ready) {
      // Start-up is still asking who this is: a valid stored token should not meet the sign-in modal.
      const started = Date.now();
      const known = await new Promise<boolean>((resolve) => {
        const timer = setInterval(() => {
          if (account.user) {
            clearInterval(timer);
            resolve(true);
          } else if (account.ready || Date.now() - started >= LOGIN_WAIT_MS) {
            clearInterval(timer);
            resolve(false);
          }
        }, LOGIN_POLL_MS);
      });
      if (known) return this.run(action);
    }
    account.deferUntilSignIn(action);
    account.openSignIn();
  }

  /** A paid cloud operation: true when it completed. */
  async pointsGate(action: () => Promise<unknown>): Promise<boolean> {
    const { account, notify } = this.deps;
    if (!account.user) {
      account.deferUntilSignIn(async () => {
        await action();
      });
      account.openSignIn();
      return false;
    }
    try {
      await action();
    } catch (err) {
      const code = codeOf(err);
      // The 402 has already opened the points modal through its event.
      if (code === 'need_points') return false;
      if (code === 'too_many_tries') notify(errorMessage(err, '今日处理次数已用完，明天再来'), 'warn', 4500);
      else notify(`${errorMessage(err, '操作失败')}\n本次未消耗点数，可直接重试`, 'error', 4500);
      return false;
    }
    account.delayedRefresh();
    return true;
  }

  /** Before an export or save: settles the charge a cloud result left pending; false means do not save. */
  async settle(label = '保存', count: number = 1): Promise<boolean> {
    const { account, client, notify } = this.deps;
    if (!account.user) {
      account.openSignIn();
      return false;
    }
    const pending = client.pendingSave();
    if (!pending) return true;
    const copies = Math.max(1, finiteOr(count, 1));
    const cost = finiteOr(pending.points, 0) * copies;
    if (cost <= 0) return true;
    const { balance } = pointsSummary(account.user);
    if (balance < cost) return this.pointsExhausted('save', cost);
    this.saving++;
    try {
      const answer = await client.request<Record<string, unknown>>('/points/save', {
        method: 'POST',
        body: { usageId: pending.usageId, count },
      });
      const charged = finiteOr(answer.charged, 0);
      if (charged > 0) notify(`${label}成功 · 消耗 ${charged} 点`, 'success', 3000);
      client.clearPendingSave();
      account.delayedRefresh();
      return true;
    } catch (err) {
      if (codeOf(err) === 'need_points') {
        const data = err instanceof ServiceError ? err.data : {};
        return this.pointsExhausted('save', finiteOr(data.need, cost));
      }
      notify(`保存失败：${errorMessage(err, '请重试')}`, 'error', 4500);
      return false;
    } finally {
      this.saving--;
    }
  }

  pointsExhausted(source: string, need: number): Promise<boolean> {
    const { balance } = pointsSummary(this.deps.account.user);
    const message = `点数不足：本次需要 ${need} 点，当前余额 ${balance} 点`;
    this.deps.track('points_exhausted', { plan: 'points', extra: { src: source, cost: need, balance } });
    if (!this.deps.openPointsModal(source, message)) this.deps.notify(message, 'warn', 4500);
    return Promise.resolve(false);
  }

  /** Once per device, on the first paid tool chosen while signed in. */
  pointsRuleNotice(toolId: string): void {
    const { account, settings } = this.deps;
    if (!account.user || !this.deps.isPaidTool(toolId)) return;
    if (settings.get(RULE_NOTICED_KEY) === '1') return;
    if (!settings.set(RULE_NOTICED_KEY, '1')) return;
    const s = pointsSummary(account.user);
    this.deps.notify(
      `每次处理扣 ${s.cost_per_use} 点（失败不扣、同一张只扣一次）；当前余额 ${s.balance} 点，每天免费送 ${s.daily_free} 点`,
      'info',
      6500,
    );
  }

  listen(win: EventTarget): void {
    win.addEventListener(NEED_POINTS_EVENT, (e) => {
      if (this.saving > 0) return;
      const detail = (e as CustomEvent<Partial<NeedPointsDetail> | undefined>).detail;
      void this.pointsExhausted('points_exhausted', finiteOr(detail?.need, 0) || 1);
    });
  }
}
