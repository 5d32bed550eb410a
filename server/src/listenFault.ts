/**
 * What to tell the operator when the server cannot listen: the setting to change instead of a bare
 * system error code. Null for a fault that has no such advice.
 */
export function listenFault(err: unknown, at: { host: string; port: number }): string | null {
  switch ((err as NodeJS.ErrnoException | null)?.code) {
    case "EADDRINUSE":
      return `Port ${at.port} on ${at.host} is already in use (another program, or this server started twice): set PORT to a free port, or HOST to another address.`;
    case "EACCES":
      return `Port ${at.port} on ${at.host} needs more privileges than this user has: set PORT to 1024 or above.`;
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `HOST ${at.host} is not an address of this machine: set HOST (127.0.0.1 for this machine only, 0.0.0.0 for every network).`;
    default:
      return null;
  }
}
