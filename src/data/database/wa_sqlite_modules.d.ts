// Types for the parts of @journeyapps/wa-sqlite that ship without declarations.

declare module '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm' {
  /** The URL of the wasm binary, as the bundler serves it. */
  const url: string;
  export default url;
}

declare module '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js' {
  import { Base } from '@journeyapps/wa-sqlite/src/VFS.js';

  /** Files kept in a pool of OPFS access handles under a directory named like the VFS. */
  export class AccessHandlePoolVFS extends Base {
    static create(name: string, module: object): Promise<AccessHandlePoolVFS>;
    jDelete(name: string, syncDir: number): number;
    jAccess(name: string, flags: number, result: DataView): number;
    jWrite(fileId: number, data: Uint8Array, offset: number): number;
    jTruncate(fileId: number, size: number): number;
  }
}
