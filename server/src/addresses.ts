import { isIP } from "node:net";
import type { FastifyRequest } from "fastify";

/**
 * The client's address, as the sign-in and reset limits count it. Behind trusted proxies Fastify
 * walks X-Forwarded-For from the nearest hop and stops at the first untrusted entry; an entry
 * that is not an IP address ends the walk as well, so made-up values never become addresses of
 * their own: such a request counts on the last real hop.
 */
export function clientAddress(request: FastifyRequest): string {
  const hops = request.ips;
  if (!hops || hops.length === 0) return request.ip;
  let address = hops[0];
  for (const hop of hops.slice(1)) {
    if (isIP(hop) === 0) break;
    address = hop;
  }
  return address;
}
