/**
 * Types for finding SQL tests and counting their TAP results.
 */
export function testFiles(directory?: string): string[];
/**
 * An unmet plan and unclean exit together add one failure.
 */
export function countTap(
  output: string,
  options: { exitedCleanly: boolean },
): { passed: number; failed: number };
