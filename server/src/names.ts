// The one rule for a citizen's name, as the sign-up route checks it: letters of any script
// with their marks, spaces, and the full stop, apostrophe, hyphen and slash that names
// ("R. K. Sharma", "O'Brien", "Anne-Marie", "S/O Ravi") carry. Digits and other signs are
// refused. The app's filter of the name field holds the same characters.

/** Characters allowed in a name; ’ is the apostrophe phones' keyboards and autofill type. */
export const NAME_CHARACTERS = "\\p{L}\\p{M} ./'’-";

/** The whole-name pattern, for the request schema (unicode regular expressions). */
export const NAME_PATTERN = `^[${NAME_CHARACTERS}]+$`;

const name = new RegExp(NAME_PATTERN, 'u');

export function isValidName(text: string): boolean {
  return name.test(text);
}
