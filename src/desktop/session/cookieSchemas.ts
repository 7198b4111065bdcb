// The shapes a cookie file is checked against. Loaded by the first read of a store, so the schema
// library stays off the shell's start-up; a module of its own, so the bundle keeps only the parts
// of the library these shapes use.
import * as z from "zod/mini";

export function buildCookieFileSchemas(formatVersion: number) {
  return {
    storedCookie: z.object({
      name: z.string(),
      value: z.string(),
      domain: z.string().check(z.minLength(1)),
      hostOnly: z.boolean(),
      path: z.string().check(z.startsWith("/")),
      secure: z.boolean(),
      httpOnly: z.boolean(),
      sameSite: z.enum(["unspecified", "no_restriction", "lax", "strict"]),
      expiresMs: z.number(),
      creationMs: z.number(),
      lastAccessMs: z.number(),
    }),
    file: z.object({
      version: z.literal(formatVersion),
      cookies: z.array(z.unknown()),
    }),
  };
}
