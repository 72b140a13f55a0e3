/**
 * The account failures as people read them. The server and the in-process backend answer with the same
 * sentences, so that a screen reads alike whichever backend it runs on.
 */
export const ACCOUNT_TEXTS = {
  taken: "The email address is already in use by another account.",
  badEmail: "The email address is badly formatted.",
  shortPassword: "The password must be at least 6 characters long.",
  longPassword: "The password must be at most 1024 characters long.",
  wrongCredentials: "The email address or the password is incorrect.",
  tooMany: "Too many attempts. Please wait a few minutes and try again.",
  signedOut: "Your session has ended. Please sign in again.",
  wrongPassword: "The password is incorrect.",
  badResetLink: "This link has expired or has already been used. Ask for a new one from the app.",
} as const;

/** What a call that needs a signed-in account fails with on the app's side while nobody is signed in. */
export const NOT_SIGNED_IN = "Nobody is signed in.";
