// Types of host_build.mjs, which plain node runs at `npm start` before any TypeScript.
export declare const projectDir: string;
export declare const HOST_BUILD_DIR: string;
export declare const HOST_ENTRIES: readonly string[];
export declare function builtEntry(name: string, root?: string): string;
export declare function hostBuildIsStale(root?: string): boolean;
export declare function buildHost(root?: string): Promise<void>;
export declare function buildHostIfStale(root?: string): Promise<void>;
