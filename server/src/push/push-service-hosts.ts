/** The port push services listen on; a host of the list that names another port allows that one instead. */
const HTTPS_PORT = '443';

/**
 * Whether `endpoint` is on one of `hosts` or a subdomain of one, at its port: each host is a name,
 * allowed on port 443 only, or "name:port" for a push service of one's own on another port. The server
 * posts to the endpoint a device names, so no other port of a push host is reachable through it.
 */
export function isPushService(endpoint: string, hosts: readonly string[]): boolean {
  const { hostname, port } = new URL(endpoint);
  return hosts.some((entry) => {
    const [host, hostPort = HTTPS_PORT] = entry.split(':');
    return (hostname === host || hostname.endsWith(`.${host}`)) && (port || HTTPS_PORT) === hostPort;
  });
}
