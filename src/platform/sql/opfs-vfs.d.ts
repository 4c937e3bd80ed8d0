// The package ships this VFS without type declarations.
declare module "@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js" {
  export class OPFSCoopSyncVFS {
    constructor(name: string, module: unknown);
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    isReady(): boolean | Promise<boolean>;
    readonly name: string;
    close(): Promise<void>;
  }
}
