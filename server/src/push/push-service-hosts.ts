/** Whether `endpoint` is on one of `hosts` or a subdomain of one. */
export function isPushService(endpoint: string, hosts: readonly string[]): boolean {
  const { hostname } = new URL(endpoint);
  return hosts.some((host) => hostname === host || hostname.endsWith(`.${host}`));
}
