// Tells the four settings apart (browser, WeChat in-app browser, native phone shell,
// desktop shell) and offers the two shell bridges.
//
// How the shells announce themselves: the native phone shell injects a `Capacitor` global
// whose `isNativePlatform()` answers true and whose `Plugins` record holds `ZeratNative`;
// the desktop shell injects `__TAURI__.core.invoke`. Both are read once at start.

interface NativeGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, Record<string, ((args: Record<string, unknown>) => Promise<unknown>) | undefined> | undefined>;
}
interface DesktopGlobal {
  core?: { invoke?: (cmd: string, args?: Record<string, unknown>) => Promise<unknown> };
}
type ShellWindow = Window & { Capacitor?: NativeGlobal; __TAURI__?: DesktopGlobal };

/** The shell (or this version of it) does not offer the plugin call asked for. */
export class PluginUnavailableError extends Error {
  override readonly name = 'PluginUnavailableError';
}

export interface PlatformInfo {
  readonly isNativeShell: boolean;
  readonly hasPluginBridge: boolean;
  readonly isDesktopShell: boolean;
  isWeChat(): boolean;
  pluginCall(plugin: string, method: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  desktopCommand(command: string, args?: Record<string, unknown>): Promise<unknown>;
}

export function detectPlatform(win: ShellWindow = window as ShellWindow): PlatformInfo {
  const cap = win.Capacitor;
  let isNativeShell: boolean;
  try {
    isNativeShell = typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
  } catch {
    isNativeShell = false;
  }
  const hasPluginBridge = isNativeShell && typeof cap?.Plugins === 'object' && cap.Plugins !== null;
  const invoke = win.__TAURI__?.core?.invoke;
  const isDesktopShell = typeof invoke === 'function';

  return {
    isNativeShell,
    hasPluginBridge,
    isDesktopShell,
    isWeChat: () => /micromessenger/i.test(win.navigator?.userAgent ?? ''),
    async pluginCall(plugin, method, args = {}) {
      const fn = hasPluginBridge ? cap?.Plugins?.[plugin]?.[method] : undefined;
      if (typeof fn !== 'function') throw new PluginUnavailableError(`原生插件不可用：${plugin}.${method}`);
      const answer = await fn.call(cap?.Plugins?.[plugin], args);
      return answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    },
    async desktopCommand(command, args = {}) {
      if (!isDesktopShell || !invoke) throw new Error('桌面端命令不可用');
      return invoke(command, args);
    },
  };
}
