// The import direction of src/, checked by `npm test` (scripts/check-imports.mjs). Bottom up:
//   1. src/desktop/                the shell stand-in; imports nothing of the app
//   2. cross-role services         logging, settings, sender trust, error reporting, analytics
//   3. src/shared/                 code both roles use
//   4. the roles' features         everything else
//   5. src/main.ts, src/entry.ts   and the start-up modules they run first
// A module imports only from its own layer or below, and no file cycles. The exceptions below
// follow where the modules' own definitions place them; each names its reason.

const DESKTOP = "^src/desktop/";
// Leaf modules kept beside their feature's files sit in the layer their imports place them in.
// The process role and the token decoder: logging picks its file by role, analytics reads the user.
const SERVICES =
  "^src/helpers/(logging/|error-reporting/|analytics/(?!amplitudeUserSync[.]ts$)|config[.]ts$|fileLock[.]ts$|ipcTrust[.]ts$|localFrontend[.]ts$|errorTextForLog[.]ts$|envSwitch[.]ts$|userDataFolder[.]ts$|errorParts[.]ts$|loopbackHost[.]ts$)|^src/shared/(processRole|auth/jwtPayload)[.]ts$";
// The stop reasons (the service's words, read by the socket's table), the delivery switches (the
// status client's delivery mode) and the background role's fixed lifecycle reports.
const SHARED =
  "^src/shared/(?!(processRole|auth/jwtPayload)[.]ts$)|^src/recording/api/(desktopStopReason|deliverySwitches)[.]ts$|^src/daemon/daemonLifecycleReport[.]ts$";
const TOP =
  "^src/(main|entry|appStart|uiRole)[.]ts$|^src/helpers/ipcTrustGuardInstall[.]ts$";

// Modules below may import these from above.
const EXCEPTIONS = [
  // getApiBase and getCookieHeader live in the upload API module; every call to the service uses them.
  "^src/recording/upload/meetingUploadApi[.]ts$",
];

// Pairs allowed against the direction, as "from" -> "to".
const PAIRS = [
  // The sign-in session keeps the auth cookie helpers at the top of recording/ and the web app
  // origin with the platform predicates; a logout clears the consent audio (loaded at that point).
  ["^src/shared/auth/", "^src/recording/authCookies[.]ts$"],
  ["^src/shared/auth/sessionSources[.]ts$", "^src/helpers/utils[.]ts$"],
  [
    "^src/shared/auth/authSession[.]ts$",
    "^src/recording/ui/consentAudio[.]ts$",
  ],
  // The status client answers the permission module's unavailable snapshot when the background
  // process cannot be asked.
  [
    "^src/shared/recordingStatusClient[.]ts$",
    "^src/recording/permissions/recordingPermissions[.]ts$",
  ],
  // The UI's supervision runs only while the sign-in helper at the top of recording/ finds a session.
  [
    "^src/shared/daemonLifecycle[.]ts$",
    "^src/recording/authSessionCookie[.]ts$",
  ],
  // The UI's notice of a failed upload fills the upload failure signal's one slot of this process.
  [
    "^src/shared/pendingUploadFailureDaemonSink[.]ts$",
    "^src/recording/upload/pendingUploadFailureSignal[.]ts$",
  ],
];

const PAIR_TARGETS = PAIRS.map(([, to]) => to);

// A layer's imports from above are errors, except the named targets; a pair's target stays an
// error from every other module of the layer.
function layerRules(name, from, below) {
  return [
    {
      name,
      severity: "error",
      comment: `${name}: an import against the direction (layers at the top of .dependency-cruiser.cjs)`,
      from: { path: from },
      to: {
        path: "^src/",
        pathNot: [...below, ...EXCEPTIONS, ...PAIR_TARGETS],
      },
    },
    ...PAIRS.map(([pairFrom, to]) => ({
      name,
      severity: "error",
      comment: `${name}: only its named importer may import this module from below`,
      from: { path: from, pathNot: pairFrom },
      to: { path: to, pathNot: below },
    })),
  ];
}

module.exports = {
  forbidden: [
    {
      name: "no-cycles",
      severity: "error",
      comment:
        "no file cycles, imports of types only included: a type circle ties the modules as tightly",
      from: {},
      to: { circular: true },
    },
    {
      name: "desktop-imports-nothing-of-the-app",
      severity: "error",
      from: { path: DESKTOP },
      to: { path: "^src/", pathNot: DESKTOP },
    },
    ...layerRules("services-below-shared", SERVICES, [DESKTOP, SERVICES]),
    ...layerRules("shared-below-features", SHARED, [DESKTOP, SERVICES, SHARED]),
    {
      name: "features-below-the-start-up",
      severity: "error",
      from: { path: "^src/", pathNot: TOP },
      to: { path: TOP },
    },
    {
      name: "page-driver-only-for-tests",
      severity: "error",
      comment:
        "the headless page driver plays the page in tests; the window system alone hands it its access",
      from: {
        pathNot:
          "^src/desktop/windows[.]ts$|^src/desktop/hosts/headlessDriver[.]ts$",
      },
      to: {
        path: "^src/desktop/pageSideAccess[.]ts$|^src/desktop/hosts/headlessDriver[.]ts$",
      },
    },
    {
      name: "raw-page-hub-only-for-the-guard",
      severity: "error",
      comment:
        "handlers register on the guarded hub; only the shell and the sender guard reach the raw one",
      from: { pathNot: `${DESKTOP}|^src/helpers/ipcTrust[.]ts$` },
      to: { path: "^src/desktop/rawPageMessageHub[.]ts$" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "[.]test[.]ts$" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
  },
};
