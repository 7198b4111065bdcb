// The hardening corpus: each secret once, in the shape it takes when it slips into a text by
// accident, shared by every test that proves a road to a file or a report drops them all.
import { expect } from "vitest";

export const SECRETS = {
  jwtSignature: "c2lnLWNvcnB1cy1qd3QtOTkx",
  bearer: "brr-31c7d90a",
  basic: "YmFzaWMtY29ycHVzOjQ0MQ",
  authCookie: "ck-5e11a0b3",
  sessionCookie: "sid-77d2e4c1",
  streamKey: "sk-live-0a9b8c7d",
  camelToken: "at-6f5e4d3c",
  camelStreamKey: "csk-1b2c3d4e",
  email: "jo.corpus@example.test",
  macUser: "corpusmac",
  volumeUser: "corpusvolume",
  linuxUser: "corpuslinux",
  windowsUser: "corpuswin",
  querySecret: "qs-9d8c7b6a",
  password: "pw-2a3b4c5d",
} as const;
const S = SECRETS;
export const JWT = `eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJjb3JwdXMifQ.${S.jwtSignature}`;

export const CORPUS_TEXT = [
  `service said: invalid token ${JWT};`,
  `Authorization: Bearer ${S.bearer}`,
  `\nproxy sent Basic ${S.basic}`,
  `cookie pair kelvo_auth=${S.authCookie}; sessionid=${S.sessionCookie}`,
  `publish rtmps://live.kelvo.test:443/app/${S.streamKey}`,
  `{"accessToken":"${S.camelToken}","streamKey":"${S.camelStreamKey}"}`,
  `for ${S.email}`,
  `at /Users/${S.macUser}/Library/x and /System/Volumes/Data/Users/${S.volumeUser}/y`,
  `and /home/${S.linuxUser}/.config and C:\\Users\\${S.windowsUser}\\AppData`,
  `via https://jo:${S.password}@api.kelvo.test/v1/up?sig=${S.querySecret}&page=2`,
].join(" ");
export const CORPUS_RECORD = {
  note: CORPUS_TEXT,
  accessToken: S.camelToken,
  nested: { idToken: JWT, streamKey: S.camelStreamKey, list: [CORPUS_TEXT] },
};

export function assertNoSecret(label: string, text: string): void {
  for (const [name, secret] of Object.entries(SECRETS)) {
    expect(text, `${label} leaks ${name}`).not.toContain(secret);
  }
}
