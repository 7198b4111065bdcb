// The two auth cookies of the web app's sign-in. Names compare exactly: the service sets them in
// lower case and a differently cased cookie is someone else's.

/** The JWT the web app's sign-in sets; the only auth cookie read as a token. */
export const AUTH_KELVO_COOKIE_NAME = "kelvo_auth";
/** The older session cookie; counts as signed in, never read as a token. */
export const AUTH_SESSION_COOKIE_NAME = "sessionid";

export const AUTH_COOKIE_NAMES = Object.freeze([
  AUTH_KELVO_COOKIE_NAME,
  AUTH_SESSION_COOKIE_NAME,
] as const);

export type AuthCookieName = (typeof AUTH_COOKIE_NAMES)[number];

export function isAuthCookieName(name: unknown): name is AuthCookieName {
  return name === AUTH_KELVO_COOKIE_NAME || name === AUTH_SESSION_COOKIE_NAME;
}
