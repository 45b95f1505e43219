// Addresses that go into error reports lose the values of parameters that carry credentials
// (sign-in codes and tickets, tokens, signed-link signatures): the reports are stored and shown to
// operators, and a working code or token must not travel with them.

const SECRET_NAMES = new Set(['code', 'ticket', 'key', 'sign', 'sid', 'auth', 'session', 'pwd', 'pass']);
const SECRET_PARTS = ['token', 'secret', 'password', 'passwd', 'signature', 'credential', 'apikey', 'api_key'];
export const HIDDEN_VALUE = '***';

function isSecretName(raw: string): boolean {
  let name = raw;
  try {
    name = decodeURIComponent(raw);
  } catch {
    // a malformed escape is judged as written
  }
  name = name.toLowerCase();
  return SECRET_NAMES.has(name) || SECRET_PARTS.some((part) => name.includes(part));
}

/** The address with the values of credential parameters, in its query or its fragment, hidden. */
export function scrubAddress(address: string): string {
  if (!/[?#]/.test(address)) return address;
  return address.replace(/([?&#;])([^=&#;]+)=([^&#;]*)/g, (whole, sep: string, name: string) =>
    isSecretName(name) ? `${sep}${name}=${HIDDEN_VALUE}` : whole,
  );
}
