// node-forge's parts, imported one by one so the bundle carries only what RSA encryption needs.
declare module 'node-forge/lib/forge' {
  import type forge from 'node-forge';
  const lib: typeof forge;
  export default lib;
}
declare module 'node-forge/lib/util';
declare module 'node-forge/lib/asn1';
declare module 'node-forge/lib/pem';
declare module 'node-forge/lib/rsa';
