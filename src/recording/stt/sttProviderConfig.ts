// Environment overrides of the speech-to-text provider, read at call time (after the environment
// files are loaded).
import { getDesktop } from "../../desktop/index.js";
import { log } from "../../helpers/logging/index.js";
import { isLoopbackHost } from "../../helpers/loopbackHost.js";
import { isSwitchOn } from "../../helpers/envSwitch.js";
import type { Logger } from "../../helpers/logging/index.js";

export const DEFAULT_STT_PROVIDER_ID = "deepgram";
export const DEFAULT_LISTEN_BASE_URL = "wss://api.deepgram.com/v1/listen";

export function getSttProviderId(env: NodeJS.ProcessEnv = process.env): string {
  const id = (env.KL_STT_PROVIDER ?? "").trim().toLowerCase();
  return id === "" ? DEFAULT_STT_PROVIDER_ID : id;
}

export interface TranscriptWsUrlDeps {
  env?: NodeJS.ProcessEnv;
  isPackaged?: () => boolean;
  logger?: Pick<Logger, "warn">;
}

/**
 * The listen endpoint, or the override used as it is. The override receives the access token, so
 * only a wss address is taken (a loopback ws address too in a development build).
 */
export function getTranscriptWsUrl(deps: TranscriptWsUrlDeps = {}): string {
  const template = (
    (deps.env ?? process.env).KL_STT_TRANSCRIPT_WS_URL_TEMPLATE ?? ""
  ).trim();
  if (template === "") return DEFAULT_LISTEN_BASE_URL;
  let url: URL | undefined;
  try {
    url = new URL(template);
  } catch {
    url = undefined;
  }
  const packaged = (deps.isPackaged ?? (() => getDesktop().app.isPackaged))();
  const accepted =
    url !== undefined &&
    (url.protocol === "wss:" ||
      (url.protocol === "ws:" && !packaged && isLoopbackHost(url.hostname)));
  if (accepted) return template;
  (deps.logger ?? log).warn("[stt] transcript websocket override refused", {
    scheme: url?.protocol ?? "invalid",
  });
  return DEFAULT_LISTEN_BASE_URL;
}

export function isMultichannelSwitchOn(
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return isSwitchOn(env.KL_STT_MULTICHANNEL, "trimmed-or-on");
}
