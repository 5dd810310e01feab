/**
 * Gives TypeScript importers the types of the plain JavaScript check.
 */
export const registry: string;
export const permissiveLicences: ReadonlySet<string>;
export function isPermissive(expression: string | undefined): boolean;
export function checkDependencies(lock: unknown, pkg: unknown): string[];
