export * from './types';
export * from './lossless';
