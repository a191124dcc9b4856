import { FastifyServerOptions } from 'fastify';

/**
 * Fastify's `trustProxy` for the TRUST_PROXY setting. A hop count trusts that many proxies in front
 * of the server, whoever they are (Fastify itself trusts none for a bare number); a list trusts only
 * those addresses, which also holds when a client reaches the server past the proxy.
 */
export function trustProxyOption(setting: false | number | string[]): FastifyServerOptions['trustProxy'] {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}
