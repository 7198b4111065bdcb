// Error-reporting settings, read from the environment each time they are asked for, so values from
// the environment files loaded at start count.
import packageManifest from "../../../package.json" with { type: "json" };
import { isSwitchOn } from "../envSwitch.js";

export type EnvRecord = Readonly<Record<string, string | undefined>>;

const PACKAGE_VERSION: string =
  typeof packageManifest.version === "string"
    ? packageManifest.version
    : "0.0.0";

/** The reporting address, trimmed; undefined when unset or blank (reporting is off). */
export function getSentryDsn(env: EnvRecord = process.env): string | undefined {
  const dsn = env.KL_SENTRY_DSN?.trim();
  return dsn ? dsn : undefined;
}

export function isSentryEnabled(env: EnvRecord = process.env): boolean {
  return getSentryDsn(env) !== undefined;
}

/** `KL_ENV` whenever it is set (even empty), else `KL_RELEASE_CODE`; blank gives "development". */
export function getSentryEnvironment(env: EnvRecord = process.env): string {
  const raw =
    env.KL_ENV !== undefined ? env.KL_ENV : (env.KL_RELEASE_CODE ?? "");
  const name = raw.trim();
  return name === "" ? "development" : name;
}

/** "kelvo@<version>", with the package's version when the shell gives none. */
export function getSentryRelease(appVersion?: string | null): string {
  const version =
    typeof appVersion === "string" && appVersion.trim() !== ""
      ? appVersion.trim()
      : PACKAGE_VERSION;
  return `kelvo@${version}`;
}

/** Only the exact value "1" turns the test errors on. */
export function isSentryVerificationEnabled(
  env: EnvRecord = process.env,
): boolean {
  return isSwitchOn(env.KL_SENTRY_VERIFY, "only-1");
}

/** Production samples a tenth of the transactions; every other environment keeps them all. */
export function sentryTracesSampleRate(environment: string): number {
  return environment === "prod" ? 0.1 : 1;
}
