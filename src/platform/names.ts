/** Database names come from server ids; only these characters may reach a file name. */
const NAME = /^[A-Za-z0-9_-]{1,128}$/;

export function checkDbName(name: unknown): string {
  if (typeof name !== 'string' || !NAME.test(name)) {
    throw new Error('Invalid database name: only letters, digits, "_" and "-" are allowed');
  }
  return name;
}
