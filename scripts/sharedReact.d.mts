import type { Plugin } from 'vite';

/** The page's global that holds React's entry points. */
export declare const GLOBAL: string;
/** A text only React's own code holds. */
export declare const REACT_MARK: string;
export declare function sharedReact(root: string): Plugin;
