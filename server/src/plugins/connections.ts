import type { Server } from 'node:http';

/**
 * Caps the connections one client address holds open at once; a connection beyond the cap is
 * closed as soon as it is accepted, before anything of it is read. Without it one client could
 * hold every file descriptor of the process with bodies it never finishes. 0 for no cap.
 */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
