export const VIEWS_DIR: string;
export function ownNames(scriptContent: string): Set<string>;
export function checkView(source: string, filename: string, shared: Set<string>): string[];
export function checkViews(shared: Set<string>, dir?: string): string[];
