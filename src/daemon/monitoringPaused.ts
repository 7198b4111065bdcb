// Whether meeting monitoring is paused. Nothing in the app writes the flag; a value present in the
// settings file is honoured.
import { Config } from "../helpers/config.js";

export const MONITORING_PAUSED_KEY = "monitoringPaused";

export function isMonitoringPaused(
  config: { get(key: string): unknown } = Config,
): boolean {
  return config.get(MONITORING_PAUSED_KEY) === true;
}
