/*
 * Checks the page that a WeChat callback lands on, using two test servers that serve the built
 * site: one configured with an account centre, one without. The centre is a small local HTTP
 * server that records each request, so a redirect is proved by what arrives there as well as by
 * the page's address. Each case opens the page through visit, which seeds old localStorage keys
 * and installs a controllable clock before navigating. The tests then read the texts and move the
 * clock past the redirect delay.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path';
import { startTestServer, type TestServer } from '../server/test-support';
import { DIST } from './harness';

/**
 * Must equal the delay the page uses: the first group of tests expects no redirect 100 ms before
 * it and a redirect once it is reached.
 */
const REDIRECT_DELAY_MS = 2600;

/** The account centre's pages: any path answers a small page, and every request is recorded. */
interface AccountCentre {
  origin: string;
  /**
   * The live array the server appends to, shared by all tests, so a test notes its length first
   * and looks only at what comes after.
   */
  paths: string[];
  close(): Promise<void>;
}

async function startAccountCentre(): Promise<AccountCentre> {
  const paths: string[] = [];
  const server: Server = createServer((req, res) => {
    paths.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>账号中心</title><p>账号中心</p>');
  });
  // Port 0 lets the system pick a free port. The address is known only once the server is
  // listening, so the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    paths,
    // The callback comes only when the open connections have ended, which is one reason to close
    // the browser before this server.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let browser: Browser;
let centre: AccountCentre;
let withCentre: TestServer;
let withoutSso: TestServer;

beforeAll(async () => {
  // Started first because its origin, with the port just assigned, goes into the settings of the
  // server below.
  centre = await startAccountCentre();
  withCentre = await startTestServer({
    staticDir: DIST,
    env: {
      SSO_CLIENT_ID: 'zavodaze-web',
      SSO_AUTHORIZATION_ENDPOINT: `${centre.origin}/authorize`,
      SSO_TOKEN_ENDPOINT: `${centre.origin}/token`,
      SSO_ACCOUNT_CENTER_URL: centre.origin,
    },
  });
  withoutSso = await startTestServer({ staticDir: DIST });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
});
afterAll(async () => {
  // The browser goes first, so that its connections don't hold up the servers. Optional calls
  // cover a setup that failed before everything was started.
  await browser?.close();
  await withCentre?.close();
  await withoutSso?.close();
  await centre?.close();
});

interface Visit {
  page: Page;
  /** Paths of the requests the page made to our own server. */
  ownRequests: string[];
  errors: string[];
  close(): Promise<void>;
}

/**
 * Opens the callback page at `path` with the given stored keys, on a fake clock so that the redirect
 * delay passes only when the test says so; `failConfig` makes the request for the centre's address fail.
 */
async function visit(server: TestServer, path: string, stored: Record<string, string>, failConfig = false): Promise<Visit> {
  const context = await browser.newContext({ locale: 'zh-CN' });
  // Registered on the context before a page exists, so even the first request for the address is
  // aborted.
  if (failConfig) await context.route('**/api/auth/sso/config', (route) => route.abort());
  const page = await context.newPage();
  const ownRequests: string[] = [];
  const errors: string[] = [];
  // All listeners are attached before goto, otherwise requests and errors from the initial load
  // would be missed.
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.origin === server.baseUrl) ownRequests.push(url.pathname);
  });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Stored once per tab, as an older client left them; the callback page itself must remove them.
  await context.addInitScript(
    ({ origin, entries }) => {
      // An init script runs again on every navigation, also after the redirect to the centre. The
      // origin test keeps the keys out of that site, and the sessionStorage mark stops a reload
      // from putting back keys the page has already removed.
      if (location.origin !== origin || sessionStorage.getItem('e2e_stored') === '1') return;
      sessionStorage.setItem('e2e_stored', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    },
    { origin: server.baseUrl, entries: stored },
  );
  // Installed before the page loads, so the redirect timer is created on the fake clock and runFor
  // can advance it.
  await page.clock.install();
  await page.goto(`${server.baseUrl}${path}`);
  return { page, ownRequests, errors, close: () => context.close() };
}

/**
 * A missing element gives undefined and a removed key gives null, so the expected null for both
 * states really means that the keys are gone.
 */
const texts = (page: Page) =>
  page.evaluate(() => ({
    title: document.getElementById('wxcbTitle')?.textContent,
    text: document.getElementById('wxcbText')?.textContent,
    spinnerHidden: document.getElementById('wxcbSpinner')?.hidden,
    bindState: localStorage.getItem('wx_bind_state'),
    loginState: localStorage.getItem('wx_login_state'),
  }));

describe('the WeChat callback page with an account centre', () => {
  // The target depends on the state in the address. In the first case "%20bind-7f3a%20" decodes to
  // the stored binding state with a space on each side and still counts as a match, so the page
  // leads to /account/security. In the second, login-9c1e differs from bind-7f3a, and in the third
  // there is no state at all; both lead to /login.
  it.each<{ name: string; path: string; stored: Record<string, string>; title: string; text: string; target: string }>([
    {
      name: 'a binding whose state matches',
      path: '/wx-callback?state=%20bind-7f3a%20',
      stored: { wx_bind_state: 'bind-7f3a', wx_login_state: 'login-1' },
      title: '微信绑定已统一到泽拉云账号中心',
      text: '即将为你打开账号中心，在那里完成绑定后，回到本站即已登录。',
      target: '/account/security',
    },
    {
      name: 'a sign-in (the stored binding state is another one)',
      path: '/wx-callback.html?state=login-9c1e',
      stored: { wx_bind_state: 'bind-7f3a', wx_login_state: 'login-9c1e' },
      title: '微信登录已统一到泽拉云账号中心',
      text: '即将为你打开账号中心，在那里完成微信扫码登录后，回到本站即已登录。',
      target: '/login',
    },
    {
      name: 'a sign-in without any state',
      path: '/wx-callback',
      stored: {},
      title: '微信登录已统一到泽拉云账号中心',
      text: '即将为你打开账号中心，在那里完成微信扫码登录后，回到本站即已登录。',
      target: '/login',
    },
  ])('handles $name: texts, stored states removed, then the account centre', async ({ path, stored, title, text, target }) => {
    const { page, ownRequests, errors, close } = await visit(withCentre, path, stored);
    // The context is closed in finally, so a failed expectation does not leave its page open for
    // the following cases.
    try {
      const button = page.locator('#wxcbGo');
      await button.waitFor({ state: 'visible' });
      expect(await button.textContent()).toBe('前往账号中心');
      expect(await button.getAttribute('href')).toBe(`${centre.origin}${target}`);
      expect(await texts(page)).toEqual({ title, text, spinnerHidden: true, bindState: null, loginState: null });
      expect(await page.locator('#wxcbNote').isHidden()).toBe(true);

      const before = centre.paths.length;
      // Stops at 2500 ms, where the page must still be on our server; the next 100 ms complete the
      // 2600 and set off the redirect.
      await page.clock.runFor(REDIRECT_DELAY_MS - 100);
      expect(new URL(page.url()).origin).toBe(withCentre.baseUrl);
      await page.clock.runFor(100);
      await page.waitForURL(`${centre.origin}${target}`);
      // Contains rather than equals, because a browser may ask for other things too, such as an
      // icon.
      expect(centre.paths.slice(before)).toContain(target);
      // The page asks the backend for the centre's address and for nothing else.
      expect(ownRequests.filter((p) => p.startsWith('/api/'))).toEqual(['/api/auth/sso/config']);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('the WeChat callback page without an account centre address', () => {
  // The servers are given as functions because the table is built while tests are collected,
  // before beforeAll has assigned them.
  it.each([
    { name: 'single sign-on is not configured', server: () => withoutSso, failConfig: false },
    { name: 'the address cannot be fetched', server: () => withCentre, failConfig: true },
  ])('shows the texts but no button and stays when $name', async ({ server, failConfig }) => {
    const path = '/wx-callback?state=b-1';
    const { page, errors, close } = await visit(server(), path, { wx_bind_state: 'b-1', wx_login_state: 'l-1' }, failConfig);
    try {
      const note = page.locator('#wxcbNote');
      await note.waitFor({ state: 'visible' });
      expect(await note.textContent()).toContain('账号中心地址尚未配置');
      expect(await page.locator('#wxcbGo').isHidden()).toBe(true);
      expect(await texts(page)).toMatchObject({
        title: '微信绑定已统一到泽拉云账号中心',
        spinnerHidden: true,
        bindState: null,
        loginState: null,
      });

      const before = centre.paths.length;
      // Twice the delay, 5200 ms, so a redirect timer of the usual length would certainly have
      // fired.
      await page.clock.runFor(REDIRECT_DELAY_MS * 2);
      // A navigation the timer had started would reach the network within this grace period.
      await page.waitForTimeout(500);
      expect(page.url()).toBe(`${server().baseUrl}${path}`);
      expect(centre.paths.length).toBe(before);
      // An aborted request is itself logged as a console error, so an empty list can be demanded
      // only when the request was allowed through.
      if (!failConfig) expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
