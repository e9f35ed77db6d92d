import { normalizeIP } from '@fastify/rate-limit';

/** The client's address as limits count it: one IPv6 subscriber holds a whole /64. */
export function clientAddress(ip: string): string {
  return normalizeIP(ip, 64);
}
