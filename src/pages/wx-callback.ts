// Entry of the standalone WeChat callback page that older clients still reach: it drops the WeChat
// state they left behind and sends the user on to the account centre, which now does WeChat sign-in and binding.
import { baseOrigin } from '../foundation/base-origin';
import { mustGet } from '../foundation/dom';
import { detectPlatform } from '../foundation/platform';
import { settings } from '../foundation/settings-store';

const BIND_STATE_KEY = 'wx_bind_state';
const LOGIN_STATE_KEY = 'wx_login_state';
const REDIRECT_DELAY_MS = 2600;
// Shorter than the redirect delay, so a slow backend does not hold the user past it.
const CONFIG_TIMEOUT_MS = 2500;

/** The account-centre address the backend names; '' when it names none or cannot be asked. */
async function accountCentre(): Promise<string> {
  try {
    const res = await fetch(`${baseOrigin(detectPlatform())}/api/auth/sso/config`, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(CONFIG_TIMEOUT_MS),
    });
    if (!res.ok) return '';
    return webAddress(((await res.json()) as { center?: unknown } | null)?.center);
  } catch {
    return '';
  }
}

// The page navigates to this address by itself, so only a plain web address is followed.
function webAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  const address = value.trim().replace(/\/+$/, '');
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:' ? address : '';
  } catch {
    return '';
  }
}

function show(el: HTMLElement, text: string): void {
  el.textContent = text;
  el.hidden = false;
}

function start(): void {
  const state = (new URLSearchParams(location.search).get('state') ?? '').trim();
  const bindState = settings.get(BIND_STATE_KEY) ?? '';
  const binding = bindState !== '' && bindState === state;
  settings.remove(BIND_STATE_KEY);
  settings.remove(LOGIN_STATE_KEY);

  mustGet('wxcbSpinner').hidden = true;
  show(mustGet('wxcbTitle'), `微信${binding ? '绑定' : '登录'}已统一到泽拉云账号中心`);
  show(mustGet('wxcbText'), `即将为你打开账号中心，在那里完成${binding ? '绑定' : '微信扫码登录'}后，回到本站即已登录。`);

  const path = binding ? '/account/security' : '/login';
  const button = mustGet<HTMLAnchorElement>('wxcbGo');
  const target = accountCentre().then((centre) => {
    if (centre === '') {
      show(mustGet('wxcbNote'), '账号中心地址尚未配置，暂时无法前往，请稍后再试或联系网站客服。');
      return '';
    }
    button.href = `${centre}${path}`;
    button.hidden = false;
    return button.href;
  });
  const delay = new Promise((resolve) => setTimeout(resolve, REDIRECT_DELAY_MS));
  void Promise.all([target, delay]).then(([href]) => {
    // Replaced rather than pushed, so Back from the account centre does not land here and leave again.
    if (href !== '') location.replace(href);
  });
}

start();
