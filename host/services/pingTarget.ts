/**
 * Which ping targets are accepted: a plain host name or an IP address, never anything `ping`
 * could read as an option. Apart from the ping facility, so `korvane start` checks its
 * --ping-target without loading it.
 */
import net from 'node:net';

/** The longest DNS name. */
const MAX_NAME_LENGTH = 253;
const LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/** A plain host name (letters, digits, hyphens; dot-separated labels) or an IPv4/IPv6 address. */
export function isValidPingTarget(s: string): boolean {
  if (typeof s !== 'string' || s.length === 0 || s.length > MAX_NAME_LENGTH) return false;
  if (net.isIP(s) !== 0) return !s.startsWith('-');
  const name = s.endsWith('.') ? s.slice(0, -1) : s;
  return name.length > 0 && name.split('.').every((l) => LABEL.test(l));
}
