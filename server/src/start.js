// The backend's entry point (main.ts does the work). It turns on Node's module compile cache before the first
// TypeScript file loads: every start after the first then reads each module's type-stripped text and compiled
// code from the cache, so Node's TypeScript stripper (about 16 MiB that would stay resident for good) is never
// loaded, and neither is it in the worker threads, which inherit the setting. The cache is a folder under the
// system's temporary directory (NODE_COMPILE_CACHE names another; NODE_DISABLE_COMPILE_CACHE=1 turns it off);
// an entry whose source changed is not used.
import module from 'node:module';

const cache = module.enableCompileCache?.();
if (cache?.directory && process.env.NODE_DISABLE_COMPILE_CACHE !== '1') {
  process.env.NODE_COMPILE_CACHE ??= cache.directory;
}
await import('./main.ts');
