// The glue that scripts/sqlite-engine.mjs writes beside this file is the package's own, less parts
// the worker does not use: the package's types describe it.
export { default } from '@sqlite.org/sqlite-wasm';
