/** How many ports after the preferred one are tried before giving up. */
export const portAttempts = 20;

function inUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/**
 * Runs `listen` on `preferred`, then on the following ports while the port is taken; 0 lets the
 * system pick one. Resolves with what `listen` gave for the first port that was free.
 */
export async function listenOnFreePort<T>(
  preferred: number,
  listen: (port: number) => Promise<T>,
): Promise<T> {
  if (preferred === 0) return listen(0);
  let last: unknown;
  for (let port = preferred; port < preferred + portAttempts && port <= 65535; port++) {
    try {
      return await listen(port);
    } catch (error) {
      if (!inUse(error)) throw error;
      last = error;
    }
  }
  throw new Error(
    `Ports ${String(preferred)} to ${String(preferred + portAttempts - 1)} are all taken (${String(last)})`,
  );
}
