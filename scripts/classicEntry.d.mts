import type { Plugin } from 'vite';

/** The page's global that holds the first chunk's exports. */
export declare const MAIN_GLOBAL: string;
/** The classic script's first lines. */
export declare const BANNER: string;
export declare function classicScript(code: string): Promise<string>;
export declare function standIn(names: string[]): string;
export declare function classicEntry(): Plugin;
