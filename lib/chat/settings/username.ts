export const USERNAME_MAX = 15;
export const USERNAME_RULE_MESSAGE = '3 à 15 caractères : lettres, chiffres et _ uniquement.';

/** What the username field keeps of an edit: letters, digits and "_", lower-cased. */
export function filterUsernameInput(text: string): string {
  return text
    .replace(/[^A-Za-z0-9_]/g, '')
    .toLowerCase()
    .slice(0, USERNAME_MAX);
}

/** Empty (removes the username) or 3 to 15 of a-z, 0-9 and "_", after trimming and lower-casing. */
export function isValidUsername(name: string): boolean {
  return name === '' || /^[a-z0-9_]{3,15}$/.test(name);
}
