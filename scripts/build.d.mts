/**
 * Types the paths and build steps that TypeScript code imports from build.mjs.
 */
export declare const root: string;
export declare const pagesEntry: string;
export declare const webHostBundle: string;
export declare function buildPages(): Promise<void>;
export declare function buildWeb(): Promise<void>;
/**
 * Pages build before web, whatever the order given; ifMissing tests only that output exists, not
 * its age.
 */
export declare function buildParts(parts: readonly ('pages' | 'web')[], ifMissing?: boolean): Promise<void>;
