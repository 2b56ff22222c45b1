/**
 * Types the plain JavaScript budget module for TypeScript callers: the limits, the check against
 * them and the run that measures.
 */
export interface Budget {
  key: string;
  limit: number;
  label: string;
  unit: string;
}
export declare const BUDGETS: readonly Budget[];
export declare function overBudget(results: Record<string, unknown>): Budget[];
export declare function runBenchmarks(
  measures: Record<string, (results: Record<string, unknown>) => Promise<unknown> | unknown>,
  options: { file: string; log?: (line: string) => void },
): Promise<number>;
