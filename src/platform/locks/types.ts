/**
 * Named exclusive locks. Holding a lock means no other holder of the same name runs at the
 * same time: in this app, and on the web in every other tab of the same origin too.
 */
export interface ExclusiveLocks {
  /**
   * Runs task once the named lock is free and holds it until the task settles; resolves or
   * rejects as the task does. Requests for one name are granted in the order they were made.
   * A task must not ask for a lock it already holds: it would wait for itself.
   */
  runExclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
}
