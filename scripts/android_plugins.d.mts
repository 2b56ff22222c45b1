/**
 * Types for the plain JavaScript module of the same name, letting TypeScript callers such as its
 * test be checked; signatures must change in both together.
 */
export declare const PLUGIN_LIST: string;
export declare function packageOf(specifier: string): string | null;
export declare function importedPackages(text: string): Set<string>;
export declare function pluginsImported(dir: string): string[];
export declare function listedPlugins(text: string): string[];
export declare function pluginProblems(input: {
  used: string[];
  listed: string[];
  installed: (pkg: string) => boolean;
}): string[];
export declare function checkProject(root?: string): number;
