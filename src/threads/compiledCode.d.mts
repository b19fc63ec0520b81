// Types of compiledCode.mjs (plain JavaScript, as the thread entry runs it before any loader).
export declare const COMPILED_DIR: string;
export declare const STAMP_FILE: string;
export declare function sourcesStamp(root: string): string;
export declare function compiledIsFresh(root: string): boolean;
export declare function compiledModule(root: string, url: string): string | null;
export declare function sourceModule(root: string, url: string): string;
export declare function projectRoot(url: string): string;
export declare function useTypeScriptLoader(): Promise<void>;
export declare function jobModule(url: string, compiledRoot: string | undefined): Promise<string>;
