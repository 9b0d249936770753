// The address every browser this host starts sends its outside requests to:
// a listener of the host's own on 127.0.0.1 that closes each connection as
// soon as it is made. The browser reaches the host's own page directly (it
// never sends loopback addresses through a proxy), asks no name server
// (the proxy would do the looking up), and gets nothing back. A port merely
// left closed would not do: any local program could take it later and
// receive the requests.

import { createServer, type Server } from 'node:net';

export interface RequestSink {
  readonly port: number;
  /** The proxy switch that sends a browser's requests here. */
  readonly proxySwitch: string;
  close(): Promise<void>;
}

export async function openRequestSink(): Promise<RequestSink> {
  const server: Server = createServer({ pauseOnConnect: true }, (socket) => socket.destroy());
  server.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Never the reason the host stays up.
  server.unref();
  const { port } = server.address() as { port: number };
  return {
    port,
    proxySwitch: `--proxy-server=http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
