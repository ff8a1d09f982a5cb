import { createInProcessLocks } from './inProcess';
import type { ExclusiveLocks } from './types';

export * from './types';
export { createInProcessLocks } from './inProcess';

// One app process, one JavaScript realm: a promise chain per name is the whole guarantee.
const inProcess = createInProcessLocks();

export const exclusiveLocks = {
  runExclusive: (name, task) => inProcess.runExclusive(name, task),
} satisfies ExclusiveLocks;
