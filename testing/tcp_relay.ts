// A TCP relay on 127.0.0.1 in front of a server, on a port the system picks and keeps for the whole
// test: while it is down every connection is reset before any byte (a backend that is not there
// yet, as a client sees it), and once it is up it passes every byte both ways to the server. So a
// build can be fixed to the relay's address before the server behind it answers.
import { connect, createServer, type Server, type Socket } from 'node:net';

export class TcpRelay {
  private target: number | null = null;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {
    server.on('connection', (client) => this.take(client));
  }

  static async start(): Promise<TcpRelay> {
    const server = createServer();
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    return new TcpRelay(server, (server.address() as { port: number }).port);
  }

  /** The relay's address as a backend's: https://127.0.0.1:PORT. */
  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** Connections made from now on reach the server on `port`. */
  up(port: number): void {
    this.target = port;
  }

  private take(client: Socket): void {
    client.on('error', () => {});
    if (this.target === null) {
      client.resetAndDestroy();
      return;
    }
    const server = connect({ host: '127.0.0.1', port: this.target });
    server.on('error', () => {});
    // Either end gone takes the other with it.
    client.on('close', () => server.destroy());
    server.on('close', () => client.destroy());
    for (const s of [client, server]) {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    }
    client.pipe(server).pipe(client);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }
}
