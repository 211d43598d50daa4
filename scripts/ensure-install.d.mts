/** What differs between package-lock.json and node_modules in `directory` (the project by default). */
export function installDifferences(directory?: string): string[];
