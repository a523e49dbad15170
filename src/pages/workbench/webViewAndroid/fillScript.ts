/** The name the fill bridge knows the login filling by; the app sends it with the values. */
export const FILL_SCRIPT = 'fillLogin';
