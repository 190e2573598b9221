import net from 'node:net';

/** Whether a server could listen on the port and host now (it is tried, then let go). */
export function portFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The first port after `taken` that is free on the host, of the next `tries`; null when none is. */
export async function freePortAfter(taken: number, host: string, tries = 20): Promise<number | null> {
  for (let port = taken + 1; port <= Math.min(taken + tries, 65_535); port++) {
    if (await portFree(port, host)) return port;
  }
  return null;
}

/** The one line `npm start` prints for a busy port: a port it found free, when it found one. */
export async function busyPortLine(port: number, host: string): Promise<string> {
  const free = await freePortAfter(port, host);
  return free === null
    ? `port ${port} is in use, and so are the next ones; set PORT=… to a free port`
    : `port ${port} is in use; port ${free} is free: PORT=${free} npm start`;
}
