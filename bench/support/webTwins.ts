/**
 * Lets plain node (tsx) load the app's modules. The bundlers pick a platform twin by file
 * suffix (`index.web.ts`, `index.native.ts`); node knows no suffixes, so a relative import
 * that does not resolve is retried with the web twin, which needs no native module.
 * Import this first, before anything from src/.
 */
import Module from 'node:module';

type Resolve = (request: string, parent: unknown, isMain: boolean, options: unknown) => string;
const moduleWithResolver = Module as unknown as { _resolveFilename: Resolve };
const original = moduleWithResolver._resolveFilename;

moduleWithResolver._resolveFilename = function resolveWithWebTwin(request, parent, isMain, options) {
  try {
    return original.call(this, request, parent, isMain, options);
  } catch (error) {
    if (!request.startsWith('.')) throw error;
    for (const candidate of [`${request}/index.web`, `${request}.web`]) {
      try {
        return original.call(this, candidate, parent, isMain, options);
      } catch {
        // try the next form
      }
    }
    throw error;
  }
};

export {};
