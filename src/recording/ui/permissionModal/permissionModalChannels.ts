// The permission page's requests and its one push, shared by bridge and handlers.
import * as z from "zod/mini";

/**
 * Names the IPC channels once and pairs each request with a schema for its argument list, so that
 * both sides use the same strings. The state channel has no schema entry because it carries
 * snapshots towards the page.
 */
export const PERMISSION_MODAL_CHANNELS = Object.freeze({
  getPermissions: "permission-modal:get",
  requestPermission: "permission-modal:request",
  setConsent: "permission-modal:set-consent",
  submit: "permission-modal:submit",
  cancel: "permission-modal:cancel",
  openConsentPolicy: "permission-modal:open-consent-policy",
  openPermissionSettings: "permission-modal:open-settings",
  state: "permission-modal:state",
} as const);

/**
 * Accepts a list of any length, so surplus arguments to a request that takes none are not refused.
 */
const none = z.array(z.unknown());

/**
 * The schemas leave the argument's type open and allow more after it; whether a kind is known is
 * decided later, by the handler.
 */
export const PERMISSION_MODAL_REQUESTS = Object.freeze({
  getPermissions: {
    channel: PERMISSION_MODAL_CHANNELS.getPermissions,
    args: none,
  },
  requestPermission: {
    channel: PERMISSION_MODAL_CHANNELS.requestPermission,
    args: z.tuple([z.unknown()], z.unknown()),
  },
  setConsent: {
    channel: PERMISSION_MODAL_CHANNELS.setConsent,
    args: z.tuple([z.unknown()], z.unknown()),
  },
  submit: { channel: PERMISSION_MODAL_CHANNELS.submit, args: none },
  cancel: { channel: PERMISSION_MODAL_CHANNELS.cancel, args: none },
  openConsentPolicy: {
    channel: PERMISSION_MODAL_CHANNELS.openConsentPolicy,
    args: none,
  },
  openPermissionSettings: {
    channel: PERMISSION_MODAL_CHANNELS.openPermissionSettings,
    args: z.tuple([z.unknown()], z.unknown()),
  },
} as const);

export const CONSENT_POLICY_PATH =
  "/consent-policy-for-local-recording-kelvo-desktop-app";
/** The help centre the consent article lives in. */
export const HELP_CENTRE_ORIGIN = "https://help.kelvo.app";
/**
 * Joined without a separator: the path brings the leading slash and the origin must not end in
 * one.
 */
export const CONSENT_POLICY_URL = `${HELP_CENTRE_ORIGIN}${CONSENT_POLICY_PATH}`;
