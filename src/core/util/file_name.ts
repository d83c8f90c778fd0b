// Files the app hands out are named by the app itself; a name is still checked before it
// meets a path, so nothing can ever make it reach outside the folder it is written to.

const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The name itself when it is one plain file name (letters, digits, ".", "_", "-"; no ".."); else throws. */
export function checkedFileName(name: string): string {
  if (!PLAIN_NAME.test(name) || name.includes('..')) throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  return name;
}
