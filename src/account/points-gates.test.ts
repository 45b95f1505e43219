/*
 * Runs PointsGates against the kit's account service and client, with answers scripted per route
 * in place of a backend. setup joins them, turns notices, modal openings and tracking into arrays,
 * and by default awaits start-up, so a test begins with the user already settled. A test then
 * calls a gate and checks its boolean, the recorded effects and the requests in kit.sent. Save
 * tests call leaveCharge first, because settle compares cost and balance only while the client
 * holds a pending charge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../foundation/settings-store';
import { ServiceError } from '../foundation/service-client';
import { accountKit, user, type Kit } from './account-test-kit';
import { PointsGates } from './points-gates';
import { pointsSummary } from './user-record';

// requireLogin polls with setInterval but measures its limit with Date.now. Fake timers drive both
// from one clock, so they must be in place before a gate is called.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Setup {
  kit: Kit;
  gates: PointsGates;
  opened: { source: string; notice: string }[];
  tracked: { event: string; props: Record<string, unknown> }[];
  settings: ReturnType<typeof memoryStore>;
}

/**
 * Null builds a kit without a token, a record one whose start-up finds that user. `start: false`
 * leaves the service not ready and without a user, the state in which requireLogin polls instead
 * of opening sign-in at once.
 */
async function setup(signedInAs: Record<string, unknown> | null, options: { modal?: boolean; start?: boolean } = {}): Promise<Setup> {
  const kit = accountKit(signedInAs ? { token: 'tok' } : {});
  if (signedInAs) kit.routes.set('GET /auth/me', { body: { user: signedInAs } });
  const opened: Setup['opened'] = [];
  const tracked: Setup['tracked'] = [];
  const settings = memoryStore();
  const gates = new PointsGates({
    account: kit.service,
    client: kit.client,
    // The gates may pass a number after the level; it is dropped here, so expected notices hold
    // text and level only.
    notify: (text, level) => void kit.notices.push({ text, level }),
    settings,
    track: (event, props) => void tracked.push({ event, props }),
    openPointsModal: (source, notice) => {
      // False sends pointsExhausted to its notice fallback. A refused opening is not recorded, so
      // `opened` lists successful ones only.
      if (options.modal === false || !kit.service.user) return false;
      opened.push({ source, notice });
      return true;
    },
    isPaidTool: (id) => id === 'upscale',
  });
  // With the listener attached, a 402 during a save reaches the gates twice, as a window event and
  // as the rejected request; the single-opening test relies on that.
  gates.listen(kit.win);
  if (options.start !== false) await kit.service.start();
  return { kit, gates, opened, tracked, settings };
}

/** Leaves a pending save charge the way a cloud answer does. */
async function leaveCharge(kit: Kit, points: unknown): Promise<void> {
  // The client keeps the `save` part of this answer as its pending charge. `points` is untyped so
  // that a test can leave something other than a number.
  kit.routes.set('POST /ai/upscale', { body: { ok: true, save: { usageId: 'use-1', points } } });
  await kit.client.request('/ai/upscale', { method: 'POST', body: {} });
}

describe('points summary', () => {
  it.each([
    ['no points object', {}, { balance: 0, daily_left: 0, daily_free: 3, cost_per_use: 1 }],
    [
      'a zero allowance stays zero and a zero cost becomes 1',
      { points: { balance: 7, daily_left: 0, daily_free: 0, cost_per_use: 0 } },
      { balance: 7, daily_left: 0, daily_free: 0, cost_per_use: 1 },
    ],
    [
      'a null allowance and text numbers',
      { points: { balance: '9', daily_free: null, cost_per_use: 'x' } },
      { balance: 0, daily_left: 0, daily_free: 3, cost_per_use: 1 },
    ],
    [
      'a cost of 2',
      { points: { balance: 4, daily_left: 2, daily_free: 5, cost_per_use: 2 } },
      { balance: 4, daily_left: 2, daily_free: 5, cost_per_use: 2 },
    ],
  ])('%s', (_n, fields, expected) => {
    // Text is never parsed as a number: balance '9' reads as 0 and cost 'x' as 1. The cast lets
    // such malformed records past the type check.
    expect(pointsSummary({ id: 'u', ...fields } as never)).toEqual(expected);
  });
});

describe('login gate', () => {
  it('runs the action for a signed-in user and reports its failure', async () => {
    const { gates, kit } = await setup(user());
    const action = vi.fn();
    await gates.requireLogin(action);
    expect(action).toHaveBeenCalledTimes(1);
    // A synchronous throw is caught too, since run calls the action inside its try. The empty
    // message further down yields the fallback text.
    await gates.requireLogin(() => {
      throw new Error('磁盘已满');
    });
    await gates.requireLogin(() => Promise.reject(new Error('')));
    expect(kit.notices).toEqual([
      { text: '磁盘已满', level: 'error' },
      { text: '操作失败', level: 'error' },
    ]);
  });

  it('signed out, it defers the action to sign-in and opens the modal', async () => {
    const { gates, kit } = await setup(null);
    const action = vi.fn();
    await gates.requireLogin(action);
    expect(action).not.toHaveBeenCalled();
    expect(kit.modal.isOpen).toBe(true);
    kit.routes.set('POST /auth/sso/login', { body: { token: 't', user: user() } });
    await kit.service.signIn({ account: 'a@b.cn', code: '123456' });
    await vi.advanceTimersByTimeAsync(200);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('while start-up still asks about a valid token, the action runs once the user is known, without the modal', async () => {
    const { gates, kit } = await setup(user(), { start: false });
    let answer!: () => void;
    kit.routes.set('GET /auth/me', { body: { user: user() } });
    const gate = new Promise<void>((r) => (answer = r));
    // start() waits for answer(), so requireLogin finds neither a user nor a ready service and
    // begins to poll.
    const starting = gate.then(() => kit.service.start());
    const action = vi.fn();
    const pressed = gates.requireLogin(action);
    await vi.advanceTimersByTimeAsync(1000);
    expect(action).not.toHaveBeenCalled();
    answer();
    await starting;
    // One poll interval: the last poll was at 960 ms and the clock stands at 1000, so the poll at
    // 1080 finds the user and runs the action.
    await vi.advanceTimersByTimeAsync(120);
    await pressed;
    expect(action).toHaveBeenCalledTimes(1);
    expect(kit.modal.opened).toBe(0);
  });

  it.each([
    ['start-up settles without a user', true],
    ['3000 ms pass', false],
  ])('it stops waiting when %s and opens sign-in', async (_n, settle) => {
    const { gates, kit } = await setup(null, { start: false });
    const action = vi.fn();
    const pressed = gates.requireLogin(action);
    if (settle) {
      await vi.advanceTimersByTimeAsync(500);
      // Ready without a user ends the wait early: polls ran up to 480 ms, and the one at 600 sees
      // the flag and resolves to false.
      kit.service.ready = true;
      await vi.advanceTimersByTimeAsync(120);
    } else {
      // Polls fall on multiples of 120 ms. The one at 2880 is still under the 3000 limit and the
      // one at 3000 meets it, so the modal stays closed here and opens within the next 240 ms.
      await vi.advanceTimersByTimeAsync(2900);
      expect(kit.modal.opened).toBe(0);
      await vi.advanceTimersByTimeAsync(240);
    }
    await pressed;
    expect(kit.modal.opened).toBe(1);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('points gate', () => {
  it('signed out it defers and answers false at once', async () => {
    const { gates, kit } = await setup(null);
    const action = vi.fn(async () => {});
    expect(await gates.pointsGate(action)).toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(kit.modal.isOpen).toBe(true);
  });

  it('a completed operation refreshes the balance once, shortly after', async () => {
    const { gates, kit } = await setup(user());
    // Start-up has already asked for /auth/me; counting from here leaves only the refresh, which
    // two completed operations must share.
    const before = kit.sent.length;
    expect(await gates.pointsGate(async () => {})).toBe(true);
    expect(await gates.pointsGate(async () => {})).toBe(true);
    await vi.advanceTimersByTimeAsync(800);
    expect(kit.sent.slice(before).map((r) => r.path)).toEqual(['/auth/me']);
  });

  it.each([
    ['need_points in the body', new ServiceError('点数不足', 402, { code: 'need_points', need: 2 }), []],
    [
      'too_many_tries with a message',
      new ServiceError('今天太多了', 429, { code: 'too_many_tries' }),
      [{ text: '今天太多了', level: 'warn' }],
    ],
    [
      'too_many_tries without a message',
      Object.assign(new ServiceError('', 429, { code: 'too_many_tries' })),
      [{ text: '今日处理次数已用完，明天再来', level: 'warn' }],
    ],
    ['any other failure', new ServiceError('服务繁忙', 503), [{ text: '服务繁忙\n本次未消耗点数，可直接重试', level: 'error' }]],
    ['a plain error without message', new Error(''), [{ text: '操作失败\n本次未消耗点数，可直接重试', level: 'error' }]],
  ])('a failure with %s answers false', async (_n, error, notices) => {
    const { gates, kit } = await setup(user());
    // The error is handed over directly, with no window event, so need_points leaves no trace
    // here: the gate stays silent and leaves the modal to the event.
    expect(await gates.pointsGate(() => Promise.reject(error))).toBe(false);
    expect(kit.notices).toEqual(notices);
  });
});

describe('save charge', () => {
  it('signed out it opens sign-in and forbids the save', async () => {
    const { gates, kit } = await setup(null);
    // Unlike the other two gates, settle defers nothing: after signing in, the user has to start
    // the export again.
    expect(await gates.settle('导出')).toBe(false);
    expect(kit.modal.isOpen).toBe(true);
  });

  it('with no pending charge (only local tools used) it allows the save without a request', async () => {
    const { gates, kit } = await setup(user());
    const before = kit.sent.length;
    expect(await gates.settle('导出')).toBe(true);
    expect(kit.sent.length).toBe(before);
  });

  it('with a charge of 1 point and a balance of 0 it opens the points modal and forbids the save', async () => {
    const { gates, kit, opened, tracked } = await setup(user({ points: { balance: 0 } }));
    await leaveCharge(kit, 1);
    // Taken after leaveCharge, so the upscale request that created the charge is not counted.
    const before = kit.sent.length;
    expect(await gates.settle('导出')).toBe(false);
    expect(kit.sent.length).toBe(before);
    expect(opened).toEqual([{ source: 'save', notice: '点数不足：本次需要 1 点，当前余额 0 点' }]);
    expect(tracked).toEqual([{ event: 'points_exhausted', props: { plan: 'points', extra: { src: 'save', cost: 1, balance: 0 } } }]);
  });

  it('a batch of 4 needs 4 points, sends count 4, reports the charge and clears the pending charge', async () => {
    const { gates, kit } = await setup(user({ points: { balance: 10 } }));
    await leaveCharge(kit, 1);
    kit.routes.set('POST /points/save', { body: { ok: true, charged: 4, balance: 6 } });
    // Cost is 1 point times 4 copies, within the balance of 10. The notice takes its 4 from
    // `charged` in the answer, not from this product.
    expect(await gates.settle('批量导出', 4)).toBe(true);
    expect(kit.sent.at(-1)).toMatchObject({ path: '/points/save', body: { usageId: 'use-1', count: 4 } });
    expect(kit.notices).toEqual([{ text: '批量导出成功 · 消耗 4 点', level: 'success' }]);
    expect(kit.client.pendingSave()).toBeNull();
    const before = kit.sent.length;
    // The charge was cleared, so a repeated export returns true before any cost is worked out and
    // is not charged again.
    expect(await gates.settle('导出')).toBe(true);
    expect(kit.sent.length).toBe(before);
  });

  it.each([['a balance of 3 for 4 copies', 3, 4, '点数不足：本次需要 4 点，当前余额 3 点']])(
    'it refuses before any request with %s',
    async (_n, balance, count, notice) => {
      const { gates, kit, opened } = await setup(user({ points: { balance } }));
      await leaveCharge(kit, 1);
      expect(await gates.settle('批量导出', count)).toBe(false);
      expect(opened[0]?.notice).toBe(notice);
    },
  );

  it('a 402 from the backend opens the flow once with its need', async () => {
    const { gates, kit, opened } = await setup(user({ points: { balance: 5 } }));
    await leaveCharge(kit, 1);
    kit.routes.set('POST /points/save', { status: 402, body: { error: '点数不足', code: 'need_points', need: 3, balance: 0 } });
    expect(await gates.settle('导出')).toBe(false);
    // The local check passes, 5 against a cost of 1. The notice then takes the need of 3 from the
    // answer but the balance of 5 from the user record, not the answer's 0. One entry shows that
    // the listener stayed quiet while saving.
    expect(opened).toEqual([{ source: 'save', notice: '点数不足：本次需要 3 点，当前余额 5 点' }]);
    // Only a successful answer clears the charge, so the same usageId is sent on the next try.
    expect(kit.client.pendingSave()?.usageId).toBe('use-1');
  });

  it('any other failure keeps the pending charge for a retry', async () => {
    const { gates, kit } = await setup(user({ points: { balance: 5 } }));
    await leaveCharge(kit, 1);
    kit.routes.set('POST /points/save', { status: 500, body: {} });
    expect(await gates.settle('导出')).toBe(false);
    expect(kit.notices).toEqual([{ text: '保存失败：请求失败（500）', level: 'error' }]);
    expect(kit.client.pendingSave()?.usageId).toBe('use-1');
  });

  it('a zero-point charge is free', async () => {
    const { gates, kit } = await setup(user({ points: { balance: 0 } }));
    // Points that are not a finite number count as 0, so the cost is 0 and the save passes even
    // with an empty balance.
    await leaveCharge(kit, 'n/a');
    const before = kit.sent.length;
    expect(await gates.settle('导出')).toBe(true);
    expect(kit.sent.length).toBe(before);
  });
});

describe('points exhausted from any answer', () => {
  it('a 402 need_points event opens the points modal, or falls back to a notice', async () => {
    const on = await setup(user({ points: { balance: 0 } }));
    on.kit.routes.set('POST /ai/x', { status: 402, body: { code: 'need_points', need: 2, balance: 0 } });
    // No gate wraps this request, so the window listener alone can open the modal.
    await expect(on.kit.client.request('/ai/x', { method: 'POST' })).rejects.toThrow();
    expect(on.opened).toEqual([{ source: 'points_exhausted', notice: '点数不足：本次需要 2 点，当前余额 0 点' }]);

    const off = await setup(user({ points: { balance: 0 } }), { modal: false });
    // Without a need in the detail, the listener assumes 1 point.
    off.kit.win.dispatchEvent(new CustomEvent('zerat-need-points', { detail: {} }));
    expect(off.kit.notices).toEqual([{ text: '点数不足：本次需要 1 点，当前余额 0 点', level: 'warn' }]);
  });
});

describe('points rule notice', () => {
  it('is shown once per device, on the first paid tool after sign-in, never for a free tool', async () => {
    const out = await setup(null);
    out.gates.pointsRuleNotice('upscale');
    expect(out.kit.notices).toEqual([]);

    const { gates, kit, settings } = await setup(user({ points: { balance: 2, daily_free: 3, cost_per_use: 1 } }));
    // A free tool returns before the stored flag is touched, so it does not use up the one notice.
    gates.pointsRuleNotice('crop');
    expect(kit.notices).toEqual([]);
    gates.pointsRuleNotice('upscale');
    gates.pointsRuleNotice('upscale');
    expect(kit.notices).toEqual([{ text: '每次处理扣 1 点（失败不扣、同一张只扣一次）；当前余额 2 点，每天免费送 3 点', level: 'info' }]);
    expect(settings.get('zr_points_rule_noticed')).toBe('1');
  });
});
