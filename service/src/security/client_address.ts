import net from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The subject of a per-address limit. An IPv4 address stands for itself (also when it arrives
 * IPv4-mapped); an IPv6 address stands for its /64, the block one subscriber is normally given,
 * so that walking through the addresses of one's own block does not reset the count.
 */
export function addressSubject(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (net.isIPv6(address)) return `${ipv6Groups(address).slice(0, 4).join(':')}::/64`;
  return address;
}

/** The eight groups of an IPv6 address, "::" expanded, without leading zeros. */
function ipv6Groups(address: string): string[] {
  const bare = address.replace(/%.*$/, '');
  const [head = '', tail] = bare.split('::');
  const part = (text: string): string[] => (text === '' ? [] : text.split(':'));
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.map((group) => parseInt(group, 16).toString(16));
}

/** The per-address subject of the request's client (see the TRUST_PROXY setting). */
export function clientSubject(request: FastifyRequest): string {
  return addressSubject(request.ip);
}
