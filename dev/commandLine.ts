/** What the local servers share when they run as commands. */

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
