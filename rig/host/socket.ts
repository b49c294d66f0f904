/** Connecting to a unix socket that QEMU makes as it starts. */
import { createConnection, type Socket } from 'node:net';

export function connectSocket(path: string, timeoutMs: number): Promise<Socket> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = createConnection(path);
      socket.once('connect', () => resolve(socket));
      socket.once('error', (error) => {
        socket.destroy();
        // QEMU makes its sockets as it starts; until then there is nothing to connect to.
        if (Date.now() > deadline) reject(new Error(`could not connect to ${path}: ${error.message}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}
