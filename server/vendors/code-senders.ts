// The vendor clients that deliver sign-in codes, built from the settings in force at the moment of
// sending (the console's stored account, else the environment's), so a console change applies at once
// on every instance. A client is kept while its settings stay the same.
import { createHash } from 'node:crypto';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import type { KeySealer } from '../domain/ai-config';
import { loadMailState, loadSmsState } from '../domain/message-settings';
import { createMailer, type Mailer } from './mail';
import { createSmsSender, type SmsSender } from './sms';

export interface CodeSenders {
  sms(): Promise<SmsSender | undefined>;
  mail(): Promise<Mailer | undefined>;
}

const fingerprint = (value: object) => createHash('sha256').update(JSON.stringify(value)).digest('hex');

export function createCodeSenders(deps: { db: Db; config: Pick<AppConfig, 'aliyunSms' | 'smtp'>; sealer: KeySealer }): CodeSenders {
  let sms: { key: string; sender: SmsSender } | undefined;
  let mail: { key: string; mailer: Mailer } | undefined;
  return {
    async sms() {
      const { settings } = await loadSmsState(deps.db, deps.config.aliyunSms, deps.sealer);
      if (settings === undefined) return undefined;
      const key = fingerprint(settings);
      if (sms?.key !== key) sms = { key, sender: createSmsSender(settings) };
      return sms.sender;
    },
    async mail() {
      const { settings } = await loadMailState(deps.db, deps.config.smtp, deps.sealer);
      if (settings === undefined) return undefined;
      const key = fingerprint(settings);
      if (mail?.key !== key) {
        mail?.mailer.close();
        mail = { key, mailer: createMailer(settings) };
      }
      return mail.mailer;
    },
  };
}
