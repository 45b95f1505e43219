/*
 * Drives AccountService through its public methods and window events, one kit per simulated page.
 * A test sets the answers in kit.routes, starts the service or triggers an action, then reads what
 * was recorded: requests sent, notices, navigations, behaviour contexts and stored values. Routes
 * have to be in place before the call that requests them, because start() loads the single sign-on
 * configuration and the user in one run. Handing the settings of one kit to another plays a later
 * page load over the same storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountKit, PAGE_ORIGIN, user } from './account-test-kit';

// The service uses setTimeout for the pending action (200 ms) and the delayed refresh (800 ms), so
// a controlled clock lets the tests stop just before and exactly on those limits.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The trailing slash is deliberate: loadSsoConfig strips it, and the addresses expected below join
 * the centre and a path that begins with its own slash.
 */
const CONFIG_ON = { body: { enabled: true, center: 'https://id.example/' } };

describe('start-up', () => {
  it('without a stored token asks nobody about the user and ends signed out and ready', async () => {
    const kit = accountKit();
    await kit.service.start();
    // With no token, refreshUser returns before it requests /auth/me, which leaves the
    // configuration as the one request of the start.
    expect(kit.sent.map((r) => r.path)).toEqual(['/auth/sso/config']);
    expect(kit.service.user).toBeNull();
    expect(kit.service.ready).toBe(true);
    expect(kit.contexts.at(-1)).toEqual({ plan: '', userId: '' });
  });

  it('with a valid token loads the user with the bearer and sets the behaviour context', async () => {
    const kit = accountKit({ token: 'tok-1' });
    kit.routes.set('GET /auth/me', { body: { user: user({ plan: 'pro' }) } });
    await kit.service.start();
    expect(kit.sent.find((r) => r.path === '/auth/me')?.bearer).toBe('Bearer tok-1');
    expect(kit.service.user?.id).toBe('u1');
    expect(kit.contexts.at(-1)).toEqual({ plan: 'pro', userId: 'u1' });
  });

  // The last two columns are the token left in the settings and the reported plan. A 401 clears
  // the token, so the plan is empty. A 500 keeps it, and setBehaviourContext then falls back to
  // 'free'. The answer 'nobody' is no failed request: asUserRecord turns it into null, which again
  // leaves a token without a user.
  it.each([
    ['an expired token (401)', { status: 401, body: { error: '未登录或登录已过期' } }, null, ''],
    ['a server failure', { status: 500, body: {} }, 'tok-1', 'free'],
    ['an answer without a user', { body: { user: 'nobody' } }, 'tok-1', 'free'],
  ])('with %s ends signed out without a notice', async (_name, reply, tokenAfter, plan) => {
    const kit = accountKit({ token: 'tok-1' });
    kit.routes.set('GET /auth/me', reply);
    await kit.service.start();
    expect(kit.service.user).toBeNull();
    expect(kit.service.ready).toBe(true);
    expect(kit.settings.get('zerat_token')).toBe(tokenAfter);
    // sessionExpired gives its notice only if a user was set, and during a start nobody is signed
    // in yet, so even the 401 stays quiet.
    expect(kit.notices).toEqual([]);
    expect(kit.contexts.at(-1)).toEqual({ plan, userId: '' });
  });

  it('a failing sso config leaves the other methods off', async () => {
    const kit = accountKit();
    // loadSsoConfig catches the failure itself, so start() carries on to the user instead of
    // rejecting.
    kit.routes.set('GET /auth/sso/config', { status: 503 });
    await kit.service.start();
    expect(kit.service.ssoEnabled).toBe(false);
    expect(kit.service.otherMethodsShown).toBe(false);
  });

  it.each([
    ['browser', '', true],
    ['desktop shell', 'https://site.example', false],
  ])('other methods in the %s: %s', async (_n, baseOrigin, shown) => {
    const kit = accountKit({ baseOrigin });
    kit.routes.set('GET /auth/sso/config', CONFIG_ON);
    await kit.service.start();
    // The centre is known in both rows, which shows that a non-empty baseOrigin alone hides the
    // other methods.
    expect(kit.service.center).toBe('https://id.example');
    expect(kit.service.otherMethodsShown).toBe(shown);
  });
});

describe('a start without a network', () => {
  /** A first page load that confirmed the user online, and the settings it left behind. */
  async function visitedOnline(token = 'tok-1') {
    const first = accountKit({ token });
    first.routes.set('GET /auth/me', { body: { user: user({ plan: 'pro', nickname: '小泽' }) } });
    await first.service.start();
    expect(first.service.user?.id).toBe('u1');
    return first.settings;
  }

  it('keeps the user last confirmed for the stored token signed in, without a notice', async () => {
    const settings = await visitedOnline();
    const kit = accountKit({ settings });
    // A request that gets no answer fails with status 0, the one status for which refreshUser
    // keeps a user. The 500 in the start-up cases ends with null instead.
    kit.network.down = true;
    await kit.service.start();
    expect(kit.service.ready).toBe(true);
    // This kit has no user in memory, so the record can only come from recalledCopy, which
    // compares the mark in the copy with that of the current token.
    expect(kit.service.user).toMatchObject({ id: 'u1', nickname: '小泽', plan: 'pro' });
    expect(kit.settings.get('zerat_token')).toBe('tok-1');
    expect(kit.notices).toEqual([]);
    expect(kit.contexts.at(-1)).toEqual({ plan: 'pro', userId: 'u1' });
  });

  it.each([
    ['no user was ever confirmed', null],
    ['the copy belongs to another token', 'tok-2'],
  ])('ends signed out when %s, keeping the token for the next try', async (_name, tokenNow) => {
    // A null tokenNow skips the online visit, so no copy exists. With 'tok-2' the copy was written
    // for 'tok-1'; the marks differ and recalledCopy gives null.
    const settings = tokenNow ? await visitedOnline() : undefined;
    const kit = accountKit({ token: tokenNow ?? 'tok-1', ...(settings ? { settings } : {}) });
    kit.network.down = true;
    await kit.service.start();
    expect(kit.service.user).toBeNull();
    expect(kit.settings.get('zerat_token')).toBe(tokenNow ?? 'tok-1');
  });

  it('a refresh that cannot reach the backend mid-session keeps the user', async () => {
    const kit = accountKit({ token: 'tok-1' });
    kit.routes.set('GET /auth/me', { body: { user: user() } });
    await kit.service.start();
    kit.network.down = true;
    // The user in memory takes precedence here; the stored copy is consulted only when there is
    // none.
    await kit.service.refreshUser();
    expect(kit.service.user?.id).toBe('u1');
  });

  // Both endings reach keepCopy(null), which removes the copy whether or not a token is still
  // stored.
  it.each([
    ['signing out', (kit: ReturnType<typeof accountKit>) => kit.service.signOut()],
    ['an expired session', (kit: ReturnType<typeof accountKit>) => void kit.win.dispatchEvent(new Event('zerat-auth-expired'))],
  ])('%s forgets the copy, so the next start without a network is signed out', async (_name, end) => {
    const settings = await visitedOnline();
    const online = accountKit({ settings });
    online.routes.set('GET /auth/me', { body: { user: user() } });
    await online.service.start();
    await end(online);
    // Puts back the very token the copy was made for. Without it refreshUser would take its
    // no-token branch and the user would be null even if the copy had survived; with it, null
    // proves that the copy is gone.
    settings.set('zerat_token', 'tok-1');
    const kit = accountKit({ settings });
    kit.network.down = true;
    await kit.service.start();
    expect(kit.service.user).toBeNull();
  });
});

describe('sign-in', () => {
  it('stores the token, welcomes by plan name, closes the modal and runs the pending action 200 ms later', async () => {
    const kit = accountKit();
    await kit.service.start();
    const action = vi.fn();
    kit.service.deferUntilSignIn(() => {});
    // There is a single pending slot, so the first callback is dropped, not queued.
    kit.service.deferUntilSignIn(action); // the newer deferral wins
    kit.service.openSignIn();
    kit.routes.set('POST /auth/sso/login', { body: { token: 'tok-new', user: user({ plan_name: '专业版' }) } });
    await kit.service.signIn({ account: 'a@b.cn', code: '123456' });
    expect(kit.sent.at(-1)).toMatchObject({ path: '/auth/sso/login', body: { account: 'a@b.cn', code: '123456' }, bearer: null });
    expect(kit.settings.get('zerat_token')).toBe('tok-new');
    expect(kit.modal.isOpen).toBe(false);
    expect(kit.notices).toContainEqual({ text: '欢迎，专业版用户', level: 'success' });
    // signIn has already resolved here, but the action waits for its own timer, after the modal
    // has closed and the welcome was shown.
    expect(action).not.toHaveBeenCalled();
    // The async form also runs promise callbacks, which matters because the action may be started
    // from a promise and not directly by the timer.
    await vi.advanceTimersByTimeAsync(200);
    expect(action).toHaveBeenCalledTimes(1);
    // taken once: a second sign-in runs nothing
    await kit.service.signIn({ account: 'a@b.cn', code: '123456' });
    // runPendingSoon empties the slot before it arms the timer, so the second sign-in finds
    // nothing to run.
    await vi.advanceTimersByTimeAsync(500);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('a refused sign-in throws the backend message and keeps everything as it was', async () => {
    const kit = accountKit();
    await kit.service.start();
    const action = vi.fn();
    kit.service.deferUntilSignIn(action);
    kit.service.openSignIn();
    kit.routes.set('POST /auth/sso/login', { status: 400, body: { error: '账号或密码错误' } });
    // The request rejects before acceptSignIn is reached, so the token, the modal and the pending
    // action are left untouched.
    await expect(kit.service.signIn({ account: 'a@b.cn', password: 'x' })).rejects.toThrow('账号或密码错误');
    expect(kit.settings.get('zerat_token')).toBeNull();
    expect(kit.modal.isOpen).toBe(true);
    // Five times the action's delay: enough to show that no timer was armed at all.
    await vi.advanceTimersByTimeAsync(1000);
    expect(action).not.toHaveBeenCalled();
  });

  it('a send-code call goes without bearer', async () => {
    // A token is stored on purpose, so the missing bearer below comes from auth: false and not
    // from having nothing to send.
    const kit = accountKit({ token: 'tok' });
    kit.routes.set('POST /auth/sso/send-code', { body: { ok: true } });
    await kit.service.sendCode('13800138000');
    expect(kit.sent.at(-1)).toMatchObject({ body: { account: '13800138000' }, bearer: null });
  });
});

describe('single sign-on', () => {
  // The route is set before start() because the configuration is loaded there; the defaults give
  // an ordinary page with single sign-on enabled.
  async function started(options: Parameters<typeof accountKit>[0] = {}, config: object = CONFIG_ON) {
    const kit = accountKit(options);
    kit.routes.set('GET /auth/sso/config', config);
    await kit.service.start();
    return kit;
  }

  // The user agent picks the WeChat path, and the lower-case 'micromessenger' covers the
  // case-insensitive match. Google takes the same path whatever the browser.
  it.each([
    ['WeChat in a desktop browser', 'weChatSignIn', 'Mozilla/5.0 Chrome/140', '/wechat/qr'],
    ['WeChat inside WeChat', 'weChatSignIn', 'Mozilla/5.0 micromessenger/8.0', '/mp/login'],
    ['Google', 'googleSignIn', 'Mozilla/5.0 Chrome/140', '/google/login'],
  ] as const)('%s relays to the account centre and remembers the return point', async (_n, method, userAgent, path) => {
    // The mark of an earlier automatic attempt is already set, which shows that it does not block
    // a sign-in the visitor asks for.
    const kit = await started({ userAgent, pathname: '/tool/crop', search: '?x=1', tab: { zrMpAutoLoginTried: '1' } });
    kit.service[method]();
    // With an empty baseOrigin the relay address is built from the page's origin. It is encoded as
    // a whole, so its own query stays inside the relay parameter.
    const relay = encodeURIComponent(`${PAGE_ORIGIN}/api/auth/sso/login?platform=web`);
    expect(kit.navigations).toEqual([`https://id.example${path}?relay=${relay}`]);
    expect(kit.tabStore.get('zerat_sso_next')).toBe('/tool/crop?x=1');
  });

  it('the relay of the shells names the public site', async () => {
    const kit = await started({ baseOrigin: 'https://site.example' });
    kit.service.googleSignIn();
    expect(kit.navigations[0]).toContain(encodeURIComponent('https://site.example/api/auth/sso/login?platform=web'));
  });

  it.each(['weChatSignIn', 'googleSignIn'] as const)('%s while single sign-on is off only says so', async (method) => {
    const kit = await started({}, { body: { enabled: false } });
    // The ssoEnabled check returns before relay() is called. That matters for the count: relay()
    // has a notice with the same text for an empty centre, and exactly one is expected.
    kit.service[method]();
    expect(kit.navigations).toEqual([]);
    expect(kit.notices).toEqual([{ text: '账号中心登录暂未开放', level: 'warn' }]);
  });

  it('the account-centre button goes to the backend entry', async () => {
    const kit = await started({ pathname: '/', search: '?a=b' });
    kit.service.centreSignIn();
    // An empty baseOrigin leaves a path relative to the site. This entry needs neither the
    // centre's address nor the enabled flag.
    expect(kit.navigations).toEqual(['/api/auth/sso/login']);
    expect(kit.tabStore.get('zerat_sso_next')).toBe('/?a=b');
  });

  it('inside WeChat the first opening of sign-in leaves for the mini-program, later ones show the modal', async () => {
    const kit = await started({ userAgent: 'Mozilla/5.0 MicroMessenger/8.0' });
    kit.service.openSignIn();
    expect(kit.navigations).toHaveLength(1);
    expect(kit.navigations[0]).toMatch(/^https:\/\/id\.example\/mp\/login\?relay=/);
    expect(kit.modal.opened).toBe(0);
    // The first opening stored the tried mark in the tab store, so tryMiniProgramAutoSignIn now
    // returns false and openSignIn goes on to the modal.
    kit.service.openSignIn();
    expect(kit.navigations).toHaveLength(1);
    expect(kit.modal.opened).toBe(1);
  });

  it.each([
    ['a skipped binding', { mpBindSkipped: '1' }, 'MicroMessenger', '?mp_auto=1'],
    ['outside WeChat', {}, 'Chrome', '?mp_auto=1'],
  ])('no mini-program auto sign-in with %s', async (_n, tab, userAgent, search) => {
    // mp_auto=1 gives start() a chance to leave as well, so the empty navigation list covers two
    // attempts: the one at start and the one by openSignIn.
    const kit = await started({ tab, userAgent, search });
    kit.service.openSignIn();
    expect(kit.navigations).toEqual([]);
  });

  it('mp_auto=1 at start tries the mini-program sign-in once', async () => {
    const kit = await started({ userAgent: 'MicroMessenger', search: '?mp_auto=1' });
    // start() makes this attempt last, since it needs the centre from the configuration and must
    // know that no user is signed in.
    expect(kit.navigations).toHaveLength(1);
    expect(kit.tabStore.get('zrMpAutoLoginTried')).toBe('1');
  });

  it('the callback exchanges code and state, signs in and returns to the remembered point', async () => {
    const kit = accountKit({ pathname: '/callback', search: '?code=c1&state=s1', tab: { zerat_sso_next: '/tool/filter?x=1' } });
    kit.routes.set('POST /auth/sso/callback', { body: { token: 'tok-sso', user: user() } });
    kit.routes.set('GET /auth/me', { body: { user: user() } });
    await kit.service.start();
    // The callback is handled before the configuration is loaded, hence the first position in the
    // list.
    expect(kit.sent[0]).toMatchObject({ path: '/auth/sso/callback', body: { code: 'c1', state: 's1' }, bearer: null });
    expect(kit.settings.get('zerat_token')).toBe('tok-sso');
    expect(kit.notices).toContainEqual({ text: '登录成功', level: 'success' });
    expect(kit.addresses).toEqual(['/tool/filter?x=1']);
    expect(kit.tabStore.get('zerat_sso_next')).toBeNull();
    // The user comes from the exchange answer: acceptSignIn sets ready, and start() then skips
    // refreshUser.
    expect(kit.service.user?.id).toBe('u1');
  });

  // The columns after the name are the query, the stored return point, the expected address and a
  // notice. '//evil.example/x' begins with a slash but would name another host, so it falls back
  // to '/'. Without both code and state no exchange is sent, yet the stored point is still used
  // and removed.
  it.each([
    ['without code', '?state=s1', '/saved', '/saved', undefined],
    ['with nothing stored', '', null, '/', undefined],
    ['with a foreign return point', '', '//evil.example/x', '/', undefined],
    ['with a refused exchange', '?code=c&state=bad', '/p', '/p', '登录状态已失效，请重新登录'],
    ['with an exchange that answers no message', '?code=c&state=s', '/p', '/p', '登录失败，请重试'],
  ])('the callback %s still restores the return point', async (_n, search, stored, address, notice) => {
    const kit = accountKit({ pathname: '/callback', search, tab: stored ? { zerat_sso_next: stored } : {} });
    kit.routes.set(
      'POST /auth/sso/callback',
      notice === '登录失败，请重试' ? { status: 502, body: { error: '' } } : { status: 400, body: { error: '登录状态已失效，请重新登录' } },
    );
    await kit.service.start();
    expect(kit.addresses).toEqual([address]);
    expect(kit.tabStore.get('zerat_sso_next')).toBeNull();
    // For the 502 row the notice column merely selects the case. The thrown error carries the
    // message '请求失败（502）', and ssoCallback uses its own text only when a message is empty.
    if (notice) expect(kit.notices).toContainEqual({ text: notice === '登录失败，请重试' ? '请求失败（502）' : notice, level: 'error' });
    else expect(kit.sent.some((r) => r.path === '/auth/sso/callback')).toBe(false);
    expect(kit.service.user).toBeNull();
  });
});

describe('WeChat results and other tabs', () => {
  it('a zerat-wx-login message from the page origin signs in; a foreign one is ignored', async () => {
    const kit = accountKit();
    await kit.service.start();
    // The message carries just a result, no token, so the token has to be in the settings before
    // refreshUser runs.
    kit.settings.set('zerat_token', 'tok-wx');
    kit.routes.set('GET /auth/me', { body: { user: user() } });
    const action = vi.fn();
    kit.service.deferUntilSignIn(action);
    // Token and route are ready, so this message would sign in if its origin were accepted.
    // onMessage compares the origin before it looks at the data.
    kit.win.dispatchEvent(new MessageEvent('message', { origin: 'https://evil.example', data: { type: 'zerat-wx-login', ok: true } }));
    await vi.advanceTimersByTimeAsync(300);
    expect(kit.service.user).toBeNull();
    kit.win.dispatchEvent(new MessageEvent('message', { origin: PAGE_ORIGIN, data: { type: 'zerat-wx-login', ok: true } }));
    await vi.advanceTimersByTimeAsync(300);
    expect(kit.service.user?.id).toBe('u1');
    expect(kit.notices).toContainEqual({ text: '欢迎，免费用户', level: 'success' });
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('a failed WeChat step shows its error, or the default text', async () => {
    const kit = accountKit();
    kit.win.dispatchEvent(
      new MessageEvent('message', { origin: PAGE_ORIGIN, data: { type: 'zerat-wx-login', ok: false, error: '已取消' } }),
    );
    kit.win.dispatchEvent(new MessageEvent('message', { origin: PAGE_ORIGIN, data: { type: 'zerat-wx-login', ok: false } }));
    await vi.advanceTimersByTimeAsync(0);
    // A failed step returns before refreshUser and leaves the account state alone. A missing error
    // arrives as an empty string, which selects the default text.
    expect(kit.notices).toEqual([
      { text: '已取消', level: 'error' },
      { text: '微信登录失败，请重试', level: 'error' },
    ]);
  });

  it('a binding result goes to its listener only', async () => {
    const kit = accountKit();
    const bind = vi.fn();
    kit.service.onWeChatBind(bind);
    kit.win.dispatchEvent(new MessageEvent('message', { origin: PAGE_ORIGIN, data: { type: 'zerat-wx-bind', ok: true } }));
    // Listeners are called during the dispatch, so no clock step is needed; the absent error is
    // passed on as ''.
    expect(bind).toHaveBeenCalledWith(true, '');
    expect(kit.sent).toEqual([]);
  });

  it('a token written by another tab signs this one in; a removal or an own user does nothing', async () => {
    const kit = accountKit();
    await kit.service.start();
    kit.routes.set('GET /auth/me', { body: { user: user() } });
    // The listener reads just key and newValue, so a plain event with those two fields is enough.
    // A null newValue means that the token was removed.
    kit.win.dispatchEvent(Object.assign(new Event('storage'), { key: 'zerat_token', newValue: null }));
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.sent.filter((r) => r.path === '/auth/me')).toHaveLength(0);
    // The event only announces the change; refreshUser reads the token through the client, so it
    // must be stored as well.
    kit.settings.set('zerat_token', 'tok-other');
    kit.win.dispatchEvent(Object.assign(new Event('storage'), { key: 'zerat_token', newValue: 'tok-other' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.service.user?.id).toBe('u1');
    kit.win.dispatchEvent(Object.assign(new Event('storage'), { key: 'zerat_token', newValue: 'tok-3' }));
    await vi.advanceTimersByTimeAsync(0);
    // The count stays at one because a tab that already has a user ignores the third token.
    expect(kit.sent.filter((r) => r.path === '/auth/me')).toHaveLength(1);
  });
});

describe('expiry, refresh and sign-out', () => {
  async function signedIn(options: Parameters<typeof accountKit>[0] = {}) {
    // Options are spread last, so a caller can replace even the default token.
    const kit = accountKit({ token: 'tok-1', ...options });
    kit.routes.set('GET /auth/sso/config', CONFIG_ON);
    kit.routes.set('GET /auth/me', { body: { user: user() } });
    await kit.service.start();
    return kit;
  }

  it('a 401 on any bearer request signs out with the expiry notice', async () => {
    const kit = await signedIn();
    const redraws = vi.fn();
    // Registered after the start, so the calls counted below belong to the expiry and not to the
    // first load.
    kit.service.onDisplays(redraws);
    kit.routes.set('POST /points/save', { status: 401, body: { error: '未登录或登录已过期' } });
    // The caller still gets its rejection; the sign-out happens beside it through the expiry
    // event.
    await expect(kit.client.request('/points/save', { method: 'POST', body: {} })).rejects.toThrow();
    expect(kit.service.user).toBeNull();
    expect(kit.settings.get('zerat_token')).toBeNull();
    expect(kit.notices).toEqual([{ text: '登录已过期，请重新登录', level: 'warn' }]);
    expect(redraws).toHaveBeenCalled();
  });

  it.each([
    [
      'expiry',
      async (kit: ReturnType<typeof accountKit>) => {
        kit.routes.set('POST /points/save', { status: 401, body: {} });
        await kit.client.request('/points/save', { method: 'POST', body: {} }).catch(() => {});
      },
    ],
    [
      'sign-out',
      async (kit: ReturnType<typeof accountKit>) => {
        kit.routes.set('POST /auth/logout', { body: { ok: true } });
        await kit.service.signOut();
      },
    ],
  ])('after %s the behaviour context has no plan and no user, where a user without a plan had free', async (_name, end) => {
    const kit = accountKit({ token: 'tok-1' });
    kit.routes.set('GET /auth/me', { body: { user: user({ plan: '' }) } });
    await kit.service.start();
    // An empty plan on a signed-in user is reported as 'free'.
    expect(kit.contexts.at(-1)).toEqual({ plan: 'free', userId: 'u1' });
    await end(kit);
    // Depends on the token being cleared before the context is set: with a token still stored, a
    // null user would be reported as 'free' here.
    expect(kit.contexts.at(-1)).toEqual({ plan: '', userId: '' });
  });

  it('the delayed refresh coalesces quick calls into one request 800 ms later', async () => {
    const kit = await signedIn();
    kit.routes.set('GET /auth/me', { body: { user: user({ points: { balance: 1 } }) } });
    const before = kit.sent.length;
    kit.service.delayedRefresh();
    await vi.advanceTimersByTimeAsync(400);
    // Calls made while a timer is pending are ignored and do not restart it. It was armed at 0 ms,
    // so nothing is sent at 400 + 399 = 799 ms and the request leaves at 800 ms; a restart here
    // would have moved it to 1200 ms.
    kit.service.delayedRefresh();
    kit.service.delayedRefresh();
    await vi.advanceTimersByTimeAsync(399);
    expect(kit.sent.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.sent.slice(before).map((r) => r.path)).toEqual(['/auth/me']);
    expect(kit.service.user?.points).toEqual({ balance: 1 });
  });

  it('sign-out in a browser revokes the session, tells the modals and leaves for the account centre logout', async () => {
    const kit = await signedIn();
    kit.routes.set('POST /auth/logout', { body: { ok: true } });
    const closed = vi.fn();
    kit.service.onSignOut(closed);
    await kit.service.signOut();
    // signOut starts this request before it clears the token, which is why the old bearer is still
    // on it.
    expect(kit.sent.at(-1)).toMatchObject({ method: 'POST', path: '/auth/logout', bearer: 'Bearer tok-1' });
    expect(kit.settings.get('zerat_token')).toBeNull();
    expect(kit.service.user).toBeNull();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(kit.notices).toEqual([{ text: '已退出登录', level: 'info' }]);
    // The page leaves after the logout request has settled, and a failed one does not hold it
    // back. The return address is the page's origin with a slash, encoded as one parameter.
    expect(kit.navigations).toEqual([`https://id.example/logout?post_logout_redirect_uri=${encodeURIComponent(PAGE_ORIGIN + '/')}`]);
  });

  it('sign-out inside the desktop shell stays on the page', async () => {
    // The centre is known here too, so it is the non-empty baseOrigin that makes signOut return
    // before it navigates.
    const kit = await signedIn({ baseOrigin: 'https://site.example' });
    kit.routes.set('POST /auth/logout', { body: { ok: true } });
    await kit.service.signOut();
    expect(kit.navigations).toEqual([]);
    expect(kit.service.user).toBeNull();
  });
});
