import Module from 'node:module';
import { join } from 'node:path';

// Libraries that require electron lazily get the stub too, not the package's binary downloader.
const STUB = join(__dirname, 'electronStub.js');
const PATCHED = Symbol.for('sivaro.electronStub');
const loader = Module as unknown as { _resolveFilename: ((request: string, ...rest: unknown[]) => string) & { [PATCHED]?: true } };
if (!loader._resolveFilename[PATCHED]) {
  const resolve = loader._resolveFilename;
  const patched = function (this: unknown, request: string, ...rest: unknown[]): string {
    return request === 'electron' ? STUB : resolve.call(this, request, ...rest);
  };
  loader._resolveFilename = Object.assign(patched, { [PATCHED]: true as const });
}
