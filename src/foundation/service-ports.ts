// The small interfaces through which early modules call services that later modules provide
// (sign-in gate, error reports, run log, behaviour events, save charge). The composition root
// binds the real services; the stand-ins below serve where a caller has none.

export interface LoginGate {
  /** Whether a user is signed in now. */
  isSignedIn(): boolean;
  /** Runs `action` once the user is signed in; never runs it if the user does not sign in. */
  requireLogin(action: () => void | Promise<void>, reason?: string): Promise<void>;
}

export interface ErrorReport {
  message: string;
  kind: 'ai' | 'custom';
  stack?: string;
  extra?: Record<string, unknown>;
}
export interface ErrorReporter {
  report(report: ErrorReport): void;
}

export type RunLogKind = 'boot' | 'err' | 'session' | 'ai' | 'end' | 'vis' | 'mem';
export interface RunLog {
  line(kind: RunLogKind, text: string): void;
}

export interface BehaviourEvents {
  track(event: string, props?: Record<string, unknown>): void;
}

/** Saving or exporting a result: requires a signed-in user and settles a charge a cloud tool left pending. */
export interface SaveCharge {
  /** Resolves false when the save must not happen (the service has told the user why). */
  settle(label: string, count?: number): Promise<boolean>;
}

export const consoleErrorReporter: ErrorReporter = {
  report(r) {
    console.error(`[${r.kind}] ${r.message}`, r.extra ?? '', r.stack ?? '');
  },
};

export function memoryRunLog(limit = 300): RunLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    line(kind, text) {
      lines.push(`${new Date().toISOString()} [${kind}] ${text}`);
      if (lines.length > limit) lines.splice(0, lines.length - limit);
    },
  };
}

export const noBehaviourEvents: BehaviourEvents = { track: () => {} };

/** Nothing is charged until points exist. */
export const freeSaveCharge: SaveCharge = { settle: async () => true };
