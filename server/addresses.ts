// Client addresses as the server's limits count them.
import { isIPv4, isIPv6 } from 'node:net';

/** The 16-bit groups of an IPv6 address (a zone and an embedded IPv4 tail allowed), or undefined. */
function hextets(address: string): number[] | undefined {
  const text = address.replace(/%.*$/, '');
  if (!isIPv6(text)) return undefined;
  const ipv4Tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  const hex = ipv4Tail
    ? text.slice(0, ipv4Tail.index) +
      ((Number(ipv4Tail[1]) << 8) | Number(ipv4Tail[2])).toString(16) +
      ':' +
      ((Number(ipv4Tail[3]) << 8) | Number(ipv4Tail[4])).toString(16)
    : text;
  const [head, tail] = hex.split('::');
  const parse = (part: string | undefined) => (part ? part.split(':').map((h) => parseInt(h, 16)) : []);
  const front = parse(head);
  const back = parse(tail);
  const gap = tail === undefined ? [] : new Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...gap, ...back];
}

/**
 * The client a connection, a hash or a try is counted under: an IPv4 address as it is (an
 * IPv4-mapped IPv6 one as its IPv4); an IPv6 address by its /64, the block a provider hands one
 * subscriber whole, who could otherwise send each request from an address of its own.
 */
export function addressGroup(address: string): string {
  if (isIPv4(address)) return address;
  const h = hextets(address);
  if (!h) return address;
  if (h.slice(0, 5).every((x) => x === 0) && h[5] === 0xffff) {
    return [h[6] >> 8, h[6] & 0xff, h[7] >> 8, h[7] & 0xff].join('.');
  }
  return h
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')
    .concat('::/64');
}
