/** The lowest and the highest TCP port a desktop can listen on. */
export const lowestPort = 1;
export const highestPort = 65535;

// Blanks and control characters (which an address parser may drop without a word), and the
// characters that would end the host part of "ws://" + host + ":" + port: a path, a query, a
// fragment, user information.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const outsideHost = /[\s\u0000-\u001f\u007f-\u009f/?#@\\]/u;

/**
 * Why the link could never reach the desktop at "ws://" + host + ":" + port, or undefined when
 * it could: an empty host, a host that the address would read as a path, a query, a fragment or
 * user information (or that is no host name or address at all), a port that is no TCP port a desktop could listen on.
 */
export function unreachableAddressReason(host: string, port: number): string | undefined {
  // Port 0 asks the system for any free port: a desktop is never reached there.
  if (!Number.isInteger(port) || port < lowestPort || port > highestPort) {
    return `the port is not a whole number from ${String(lowestPort)} to ${String(highestPort)}`;
  }
  if (host === '') return 'the host is empty';
  if (outsideHost.test(host)) return 'the host holds a blank, a control character or one of / ? # @ \\';
  const bracketed = host.includes(':') && !(host.startsWith('[') && host.endsWith(']'));
  let address: URL;
  try {
    address = new URL(`ws://${bracketed ? `[${host}]` : host}:${String(port)}`);
  } catch {
    return 'the host is not a host name or an address';
  }
  if (address.username !== '' || address.password !== '' || address.pathname !== '/') {
    return 'the host is not a host name or an address';
  }
  return undefined;
}
