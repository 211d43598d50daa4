/** What differs between package-lock.json and node_modules in `directory` (the project by default). */
export function installDifferences(directory?: string): string[];
/** What an output line of `npm ci --foreground-scripts` shows the install starting, if anything. */
export function installStep(line: string): string | undefined;
