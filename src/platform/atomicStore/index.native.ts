import { keyValueStore } from '../keyValueStore';
import { atomicOver } from './overKeyValueStore';
import type { AtomicTextStore } from './types';

export * from './types';
export { atomicOver } from './overKeyValueStore';

// One app process, one JavaScript realm: AsyncStorage with changes taking turns is atomic.
export const atomicTextStore = atomicOver(keyValueStore) satisfies AtomicTextStore;
