/** File names the app itself chooses or takes from server data must be plain names. */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name !== '.' &&
    !name.includes('..') &&
    // Control characters are exactly what this refuses.
    // eslint-disable-next-line no-control-regex
    !/[/\\?#\u0000-\u001f\u007f-\u009f]/.test(name)
  );
}

export function checkDatabaseName(name: string): string {
  if (!isPlainFileName(name)) throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
  return name;
}
