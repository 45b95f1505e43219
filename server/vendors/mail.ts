// Outgoing mail over SMTP with nodemailer: the e-mail that carries a sign-in code.
import nodemailer from 'nodemailer';
import type { SmtpSettings } from '../config';

export interface Mailer {
  sendCode(to: string, code: string): Promise<void>;
  close(): void;
}

/**
 * The SMTP test compares this text word for word, so a change here must be made there too.
 */
export function codeMailText(code: string): { subject: string; text: string } {
  return {
    subject: '泽拉云相机登录验证码',
    text: `你的登录验证码是 ${code}，5 分钟内有效。如非本人操作，请忽略本邮件。`,
  };
}

/**
 * Without a `user` no `auth` is passed, so no login is attempted. The transport lives until
 * `close` is called.
 */
export function createMailer(settings: SmtpSettings): Mailer {
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    ...(settings.user === undefined ? {} : { auth: { user: settings.user, pass: settings.password ?? '' } }),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    async sendCode(to, code) {
      // A failed delivery rejects, and the caller has to handle it.
      await transport.sendMail({ from: settings.from, to, ...codeMailText(code) });
    },
    close: () => transport.close(),
  };
}
