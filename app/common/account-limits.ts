/** An id names a row and a browser profile; the user types a short name. */
export const ACCOUNT_ID_MAX = 64;
