// A WebAssembly file imported with "?url" is served with the app's own files; the import gives its address.
declare module '*.wasm?url' {
  const url: string;
  export default url;
}
