import Module from 'node:module';
import { join } from 'node:path';

// Libraries that require electron lazily get the stub too, not the package's binary downloader.
const STUB = join(__dirname, 'electronStub.cjs');
const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (request, ...rest) {
  return request === 'electron' ? STUB : resolve.call(this, request, ...rest);
};
