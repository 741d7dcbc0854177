/**
 * Types the .mjs import path by re-exporting the extensionless path's default.
 */
declare module 'comlink/dist/esm/node-adapter.mjs' {
  export { default } from 'comlink/dist/esm/node-adapter';
}
