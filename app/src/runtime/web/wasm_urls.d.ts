// The bundler's URL imports: a file it emits beside the bundle, named by its URL.
declare module "*.wasm?url" {
  const url: string;
  export default url;
}
