/** What the local servers share: listening on loopback, and running as commands. */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Starts listening (port 0: a free one) and gives the port and the base URL. */
export async function listenOn(server: Server, host: string, port: number): Promise<{ port: number; url: string }> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return { port: bound, url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}` };
}

/** Closes the server on Ctrl-C or a termination signal, then ends the process. */
export function closeOnSignal(server: { close(): Promise<void> }): void {
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Runs a command's main function when this file is the one started, reporting a failure briefly. */
export function runWhenStarted(fileName: RegExp, main: () => Promise<void>): void {
  if (!fileName.test(process.argv[1] ?? '')) return;
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
