// Types of the project's lint rules, for the tests that drive them.
import type { ESLint } from 'eslint';

export declare const orlumiPlugin: ESLint.Plugin;
export declare const orlumiRuleLevels: Record<string, 'error'>;
export declare const layers: readonly { folder: string; may: readonly string[]; what: string }[];
export declare function findImportCycles(folder: string): Map<string, string[]>;
/** Message types by their wire text, mapped to the code's name, as read from the catalogue's table. */
export declare const messageTypes: Readonly<Record<string, string>>;
export declare function readCatalogue(file: string): Record<string, string>;
