// Before the tests: make sure the system Chromium and a CJK font are present (and a colour emoji font). As root on Debian
// they are installed with apt-get; elsewhere one line says what to install, and the run stops.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

function hasCjkFont() {
  const out = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return out.status === 0 && out.stdout.trim().length > 0;
}

function hasEmojiFont() {
  const out = spawnSync('fc-list', [':charset=1f600', 'family'], { encoding: 'utf8' });
  return out.status === 0 && /emoji/i.test(out.stdout);
}

const missing = [];
if (!findChromium()) missing.push('chromium');
if (!hasCjkFont()) missing.push('fonts-noto-cjk');
if (!hasEmojiFont()) missing.push('fonts-noto-color-emoji');
if (missing.length === 0) process.exit(0);

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const isDebian = existsSync('/etc/debian_version') && spawnSync('apt-get', ['--version']).status === 0;
if (!isRoot || !isDebian) {
  console.error(
    `测试需要 ${missing.join(' 和 ')}：请先安装（Debian/Ubuntu: sudo apt-get install -y ${missing.join(' ')}），或用 CHROMIUM_PATH 指向已安装的 Chromium。`,
  );
  process.exit(1);
}
console.log(`installing ${missing.join(', ')} with apt-get …`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing, 'fontconfig'], { stdio: 'inherit', env });
