// Generated at build time from the installed packages (app/build/open-source-licenses.ts).
declare module 'virtual:open-source-licenses' {
  const list: ReadonlyArray<{ name: string; license: string }>;
  export default list;
}
