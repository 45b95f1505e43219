/*
 * Feeds detectPlatform small window-like objects and checks what it derives from them: the shell
 * flags, the WeChat test, and the plugin and desktop bridges. Each case builds its own object from
 * a user agent and the globals a shell would inject, so the real window is not read and no state
 * passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { detectPlatform } from './platform';

/**
 * The window type is not exported by the platform module, so it is taken from the function's own
 * parameter and follows any change there.
 */
type Win = Parameters<typeof detectPlatform>[0];
const win = (extra: Record<string, unknown>, ua = 'Mozilla/5.0') => ({ navigator: { userAgent: ua }, ...extra }) as unknown as Win;

describe('shell detection', () => {
  it.each([
    ['an ordinary browser', win({}), [false, false, false]],
    ['the phone shell with its plugins', win({ Capacitor: { isNativePlatform: () => true, Plugins: {} } }), [true, true, false]],
    [
      'the phone shell runtime in a plain browser',
      win({ Capacitor: { isNativePlatform: () => false, Plugins: {} } }),
      [false, false, false],
    ],
    [
      'a phone shell whose flag throws',
      win({
        Capacitor: {
          // A throw inside the flag is caught and counts as false; the bridge flag builds on the
          // native flag, so it turns false with it.
          isNativePlatform: () => {
            throw new Error('x');
          },
        },
      }),
      [false, false, false],
    ],
    ['the desktop shell', win({ __TAURI__: { core: { invoke: async () => 1 } } }), [false, false, true]],
  ])('%s', (_label, w, [native, bridge, desktop]) => {
    const p = detectPlatform(w);
    expect([p.isNativeShell, p.hasPluginBridge, p.isDesktopShell]).toEqual([native, bridge, desktop]);
  });

  it('recognises the WeChat in-app browser at each use, case-insensitively', () => {
    // The test regex ignores case, so the lower-case token must match as well.
    expect(detectPlatform(win({}, 'Mozilla/5.0 (iPhone) micromessenger/8.0')).isWeChat()).toBe(true);
    expect(detectPlatform(win({}, 'Mozilla/5.0 Chrome/120')).isWeChat()).toBe(false);
  });

  it('calls a plugin method with its arguments, and refuses when the plugin is missing', async () => {
    const seen: unknown[] = [];
    const p = detectPlatform(
      win({
        Capacitor: {
          isNativePlatform: () => true,
          Plugins: { ZeratNative: { pickImages: async (a: unknown) => (seen.push(a), { images: ['x'] }) } },
        },
      }),
    );
    expect(await p.pluginCall('ZeratNative', 'pickImages', {})).toEqual({ images: ['x'] });
    expect(seen).toEqual([{}]);
    // Here the plugin exists but lacks the method; the next check has no Capacitor global at all.
    // Both end in the same refusal, because the lookup yields undefined either way.
    await expect(p.pluginCall('ZeratNative', 'takePhoto')).rejects.toThrow('原生插件不可用');
    await expect(detectPlatform(win({})).pluginCall('ZeratNative', 'pickImages')).rejects.toThrow();
  });

  it('runs desktop commands only in the desktop shell', async () => {
    const p = detectPlatform(win({ __TAURI__: { core: { invoke: async (cmd: string, args: unknown) => ({ cmd, args }) } } }));
    expect(await p.desktopCommand('model_read', { name: 'a' })).toEqual({ cmd: 'model_read', args: { name: 'a' } });
    await expect(detectPlatform(win({})).desktopCommand('model_read')).rejects.toThrow('桌面端命令不可用');
  });
});
