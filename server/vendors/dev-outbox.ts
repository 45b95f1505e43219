// The dev outbox: with no mail or SMS vendor configured, sign-in codes are written to the server log
// and kept in memory for tests to read. It refuses to exist in production, where codes must never be logged.
import type { Logger } from '../app';

export interface OutboxMessage {
  channel: 'email' | 'sms';
  to: string;
  code: string;
  at: number;
}

export interface DevOutbox {
  deliver(message: OutboxMessage): void;
  /** The newest message to `to`, if any. */
  latest(to: string): OutboxMessage | undefined;
  messages: readonly OutboxMessage[];
}

/** Keeps the last few hundred messages; tests only look at the newest one per recipient. */
const KEEP = 500;

export function createDevOutbox(log: Logger): DevOutbox {
  const messages: OutboxMessage[] = [];
  return {
    messages,
    deliver(message) {
      messages.push(message);
      if (messages.length > KEEP) messages.splice(0, messages.length - KEEP);
      // The documented way to sign in on a development server: the code is read from this line.
      log.info(`dev outbox: sign-in code ${message.code} for ${message.to}`, { channel: message.channel });
    },
    latest(to) {
      for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.to === to) return messages[i];
      return undefined;
    },
  };
}

/** The outbox in development, none in production (NODE_ENV=production). */
export function devOutboxFor(nodeEnv: string, log: Logger): DevOutbox | undefined {
  return nodeEnv === 'production' ? undefined : createDevOutbox(log);
}
