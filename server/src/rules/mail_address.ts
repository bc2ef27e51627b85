const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

/**
 * An address a mail server will route: dot-atom local part, a domain with a
 * top-level name, RFC 5321 lengths. One rule for every door that stores an
 * address (registration, the profile, the command line), so that an address
 * one of them accepted is never refused by another later.
 */
export function isMailAddress(address: string): boolean {
  if (address.length > 254) return false;
  const at = address.lastIndexOf('@');
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  return at > 0 && local.length <= 64 && LOCAL_PART.test(local) && DOMAIN.test(domain);
}
