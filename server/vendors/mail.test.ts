/*
 * Tests the mailer against a small SMTP server that runs in the same process on loopback. The
 * server records each mail's login, envelope and raw data in an array, which the delivery test
 * reads after `sendCode` has resolved. The body is decoded from its transfer encoding before it is
 * compared. A second test covers a port where nothing listens.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer } from './mail';

/**
 * `from` and `to` hold whole command lines, not bare addresses, and `auth` holds the decoded
 * login, so the assertions see what the client sent.
 */
interface Received {
  auth: string;
  from: string;
  to: string[];
  data: string;
}

// Just enough SMTP for one client: greeting, EHLO with AUTH, AUTH PLAIN, the envelope, DATA, QUIT.
function startSmtp(): Promise<{ server: Server; port: number; mails: Received[] }> {
  const mails: Received[] = [];
  const server = createServer((socket: Socket) => {
    // TCP may split or join lines at will, so input gathers here and is consumed only in complete
    // lines or complete mails. This state belongs to one connection.
    let buffer = '';
    let inData = false;
    let current: Received = { auth: '', from: '', to: [], data: '' };
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 stand-in ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A mail ends with a dot alone on its line. Without that marker the handler returns and
          // keeps the buffer for the next chunk; with it, the 5 marker characters are skipped as
          // well.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(current);
          // The login is carried over because one authentication covers later mails on the same
          // connection.
          current = { auth: current.auth, from: '', to: [], data: '' };
          reply('250 queued');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.split(' ')[0]!.toUpperCase();
        // A hyphen after the code announces another line and a space marks the last. `AUTH PLAIN`
        // has to be offered here for the client to log in that way.
        if (verb === 'EHLO') reply('250-stand-in\r\n250-AUTH PLAIN\r\n250 8BITMIME');
        else if (verb === 'AUTH') {
          // The third word of `AUTH PLAIN <data>` is the base64 login, sent along with the
          // command.
          current.auth = Buffer.from(line.split(' ')[2] ?? '', 'base64').toString('utf8');
          reply('235 accepted');
        } else if (verb === 'MAIL') {
          current.from = line;
          reply('250 ok');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          reply('250 ok');
        } else if (verb === 'DATA') {
          inData = true;
          reply('354 go ahead');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('250 ok');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port, mails })),
  );
}

/**
 * Splits the headers off at the first blank line and undoes base64 or quoted-printable, so the
 * test does not depend on which encoding the mail library picks.
 */
function bodyText(data: string): string {
  const [head = '', ...rest] = data.split('\r\n\r\n');
  const body = rest.join('\r\n\r\n');
  if (/content-transfer-encoding:\s*base64/i.test(head)) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
    // Soft line breaks go first; decoding first would turn `=3D` before a line end into a false
    // soft break. Each escape becomes one byte-sized character, so `=E4=BD=A0` is three bytes that
    // the next line reads as the UTF-8 for `你`.
    const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

describe('mailer over SMTP to a stand-in server on loopback', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  beforeAll(async () => {
    smtp = await startSmtp();
  });
  afterAll(() => new Promise<void>((resolve) => smtp.server.close(() => resolve())));

  it('authenticates and delivers the code mail to the recipient', async () => {
    const mailer = createMailer({
      host: '127.0.0.1',
      port: smtp.port,
      secure: false,
      user: 'mailer@zavodaze.cn',
      password: 'smtp-pass',
      from: '泽拉云 <mailer@zavodaze.cn>',
    });
    try {
      await mailer.sendCode('person@example.com', '093174');
    } finally {
      mailer.close();
    }
    const mail = smtp.mails.at(-1)!;
    // A PLAIN login is an empty authorization identity, the user and the password, separated by
    // NUL characters.
    expect(mail.auth).toBe('\0mailer@zavodaze.cn\0smtp-pass');
    expect(mail.from).toContain('<mailer@zavodaze.cn>');
    expect(mail.to).toEqual(['RCPT TO:<person@example.com>']);
    expect(bodyText(mail.data)).toBe('你的登录验证码是 093174，5 分钟内有效。如非本人操作，请忽略本邮件。');
  });

  it('fails when the server is not there', async () => {
    // Opens and closes a server to learn a port number that was free a moment ago, so the
    // connection should be refused.
    const closed = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const mailer = createMailer({ host: '127.0.0.1', port: closed, secure: false, user: undefined, password: undefined, from: 'a@b.cn' });
    await expect(mailer.sendCode('person@example.com', '000000')).rejects.toThrow();
    mailer.close();
  });
});
