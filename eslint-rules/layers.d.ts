/*
 * Gives TypeScript importers types for the layer rule, its table and two path helpers.
 */
import type { Rule } from 'eslint';
declare const rule: Rule.RuleModule;
export default rule;
export declare const LAYERS: { name: string; files: RegExp[] }[];
export declare function layerOf(path: string): number | undefined;
export declare function resolveImport(fromFile: string, spec: string): string | undefined;
