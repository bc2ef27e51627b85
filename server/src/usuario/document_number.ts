/**
 * A Peruvian DNI: exactly eight digits. The app's sign-in and registration
 * fields take no more than this, so an account with any other number could
 * never sign in.
 */
export function isDocumentNumber(value: string): boolean {
  return /^\d{8}$/.test(value);
}
