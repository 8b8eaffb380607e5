// How personal data is shown where it must be shown at all. The log and the console see a
// phone number by its last four digits; other citizens see a listed number by its last two.

/** A phone number shown only by its last four digits. */
export function maskNumber(number: string): string {
  return '*'.repeat(Math.max(0, number.length - 4)) + number.slice(-4);
}

/** Every run of five or more digits in a text (an address, say) masked as `maskNumber` does. */
export function maskDigits(text: string): string {
  // Runs on every request's address, and most have no such run: a scan finds that soonest.
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) run = 0;
    else if (++run === 5) return text.replace(/\d{5,}/g, maskNumber);
  }
  return text;
}

/** A phone number with all but its last two digits hidden, as a list shows it to others. */
export function maskPhone(phone: string): string {
  return phone.replace(/\d(?=(?:\D*\d){2})/g, '*');
}
