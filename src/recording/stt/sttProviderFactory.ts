// Picks the provider behind the contract; the engine never names one.
import { createDeepgramSttProvider } from "./deepgramSttProvider.js";
import { SttError, type SttStreamingProvider } from "./sttProvider.js";
import { getSttProviderId } from "./sttProviderConfig.js";

export interface SttProviderFactoryDeps {
  env?: NodeJS.ProcessEnv;
  createDeepgram?: () => SttStreamingProvider;
}

/** The provider for the configured id, read at call time; an unknown id fails the start. */
export function createSttStreamingProvider(
  deps: SttProviderFactoryDeps = {},
): SttStreamingProvider {
  const id = getSttProviderId(deps.env);
  if (id !== "deepgram")
    throw new SttError(
      "STT_PROVIDER_UNSUPPORTED",
      `Unsupported STT provider: ${id}`,
    );
  return (deps.createDeepgram ?? createDeepgramSttProvider)();
}
