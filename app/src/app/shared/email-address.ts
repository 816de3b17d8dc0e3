/**
 * The text ends in an address: a local part, "@", a domain and a top-level part of two letters or
 * more, in either case. Real top-level parts run past four letters (".travel", ".museum", and the
 * demo world's ".local"), and "Ann@Example.COM" reaches the same inbox as its lower-case form.
 * Anything may come before the address.
 */
const ADDRESS_AT_END = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,63}$/;

export function endsInEmailAddress(text: string): boolean {
  return ADDRESS_AT_END.test(text);
}
