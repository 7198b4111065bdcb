// The permission modal page in real Chromium: rows and banners as the user sees them, Enable and
// the consent box reaching the main process, Start only after the hosting process's own check.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  clickThrough,
  usePromptShell,
  waitFor,
} from "../../../../test/helpers/promptShell.js";
import type { RecordingPermissionSnapshot } from "../../permissions/recordingPermissions.js";
import {
  closePermissionWindow,
  getPermissionWindowRef,
  openPermissionWindow,
  type PermissionWindowDeps,
} from "./permissionWindow.js";
import { registerPermissionGateIpc } from "./registerPermissionGateIpc.js";

/**
 * Drives the real permission window and its real IPC handlers, with the operating system's answers
 * replaced by the mutable world record. A test resets world, opens the window, and then acts
 * through the page or changes world to simulate a permission changing outside it. Results are read
 * from the rendered rows, from what the handlers wrote to world, and from the promise of the
 * opening, which settles as proceed or cancel.
 */
const base = (
  over: Partial<RecordingPermissionSnapshot> = {},
): RecordingPermissionSnapshot => {
  const s: RecordingPermissionSnapshot = {
    microphone: "denied",
    systemAudio: "granted",
    accessibility: "denied",
    mandatoryKinds: ["microphone", "systemAudio"],
    optionalKinds: ["accessibility"],
    consentAcknowledged: false,
    allMandatoryGranted: false,
    readyToRecord: false,
    ...over,
  };
  // Computed after the overrides are spread, so the two summary flags always follow from the kinds
  // and the consent, even if a caller passes them. With the microphone granted and consent true,
  // both become true; with the defaults, both are false.
  s.allMandatoryGranted =
    s.microphone === "granted" && s.systemAudio === "granted";
  s.readyToRecord = s.allMandatoryGranted && s.consentAcknowledged;
  return s;
};

// What the handlers answer; each test sets its own.
const world = {
  current: base(),
  consent: false,
  // Reads world.current at call time, so a later assignment shows up without replacing the
  // function. A test replaces it when the fresh check must differ from what the page was shown.
  fresh: (): RecordingPermissionSnapshot => world.current,
  enable: async (kind: string) => ({
    kind,
    status: "denied",
    snapshot: world.current as unknown,
  }),
  opened: [] as string[],
};

const fixture = usePromptShell({
  chromium: true,
  register: (hub) =>
    registerPermissionGateIpc({
      hub,
      // The spread replaces the consent flag alone: it follows what the page last sent through
      // setConsent, while readyToRecord stays as base computed it.
      checkPermissions: async () => ({
        ...world.current,
        consentAcknowledged: world.consent,
      }),
      requestPermission: (kind) => world.enable(kind),
      buildSnapshot: async () => ({
        ...world.fresh(),
        consentAcknowledged: world.consent,
      }),
      setConsent: (value) => void (world.consent = value),
      // Links and settings share one list; the settings prefix tells them apart.
      openExternal: async (url) => void world.opened.push(url),
      openSettings: async (kind) => void world.opened.push(`settings:${kind}`),
      logger: { error() {} },
    }),
  cleanup: closePermissionWindow,
});

/**
 * A function, so that fixture.t is read while a test runs and not when the module loads. The fixed
 * platform keeps the result independent of the machine running the test.
 */
const deps = (): PermissionWindowDeps => ({
  desktop: fixture.t.shell,
  log: fixture.t.log,
  platform: "darwin",
  getMainWindow: () => null,
});

const shownPage = () => fixture.shownPage(getPermissionWindowRef);

/**
 * Pairs each row's title with its state text or button label, in page order. textContent joins
 * nested text without a space, hence AccessibilityOptional for a title followed by its optional
 * mark.
 */
const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("#rows .row")].map((row) => [
      row.querySelector(".title")!.textContent,
      (row.querySelector(".state, button") as HTMLElement).textContent,
    ]),
  );

const startDisabled = (page: Page) =>
  page.evaluate(
    () => (document.getElementById("start") as HTMLButtonElement).disabled,
  );

/**
 * The world record is shared by all tests, so consent, the fresh check and the opened list are put
 * back together with the snapshot. The enable answer is not touched.
 */
function reset(current: RecordingPermissionSnapshot): void {
  world.current = current;
  world.consent = current.consentAcknowledged;
  world.fresh = () => world.current;
  world.opened = [];
}

describe("the permission modal page", () => {
  it("Enable shows Waiting…, the granted answer turns the row to Enabled, and Start proceeds once consent is checked", async () => {
    reset(base());
    let answer: (value: {
      kind: string;
      status: string;
      snapshot: unknown;
    }) => void = () => undefined;
    // Keeps the request pending until the test calls answer; an immediate reply could replace the
    // Waiting label before it is read.
    world.enable = (kind) => new Promise((resolve) => (answer = resolve));
    // Not awaited here, since the promise settles only when the modal ends.
    const result = openPermissionWindow(world.current, {}, deps());
    const page = await shownPage();
    await waitFor(() => rows(page)).toEqual([
      ["Microphone", "Enable"],
      ["System Audio", "✓ Enabled"],
      ["AccessibilityOptional", "Enable"],
    ]);
    await page.check("#consent");
    await waitFor(() => world.consent).toBe(true);
    // Consent alone is not enough while the microphone is denied.
    expect(await startDisabled(page)).toBe(true);

    await page.click('.row[data-kind="microphone"] button');
    await waitFor(() =>
      page.textContent('.row[data-kind="microphone"] button'),
    ).toBe("Waiting…");
    // Set before answering and before Start, because the check behind Start reads world again;
    // left at denied, it would refuse as in the next test.
    world.current = base({ microphone: "granted", consentAcknowledged: true });
    answer({ kind: "microphone", status: "granted", snapshot: world.current });
    await waitFor(() => rows(page)).toEqual([
      ["Microphone", "✓ Enabled"],
      ["System Audio", "✓ Enabled"],
      ["AccessibilityOptional", "Enable"],
    ]);
    await waitFor(() => startDisabled(page)).toBe(false);
    await clickThrough(page, "#start");
    await expect(result).resolves.toBe("proceed");
  });

  it("a start the hosting process refuses leaves the modal open; × then cancels", async () => {
    reset(base({ microphone: "granted", consentAcknowledged: true }));
    let checks = 0;
    // The page opens with a ready snapshot, so Start is enabled, but the check made on the click
    // finds the microphone denied.
    world.fresh = () => {
      checks += 1;
      return base({ microphone: "denied", consentAcknowledged: true });
    };
    const result = openPermissionWindow(world.current, {}, deps());
    const page = await shownPage();
    await waitFor(() => startDisabled(page)).toBe(false);
    await page.click("#start");
    await waitFor(() => checks).toBe(1);
    // Nothing signals that a window stayed open, so the test allows time for a wrong close after
    // the check has run.
    await new Promise((r) => setTimeout(r, 200));
    expect(getPermissionWindowRef()?.isVisible()).toBe(true);
    await clickThrough(page, "#close");
    await expect(result).resolves.toBe("cancel");
  });

  it("a missing recorder: capture rows Unavailable, the notice, accessibility still offered; unchecking withdraws consent", async () => {
    // All three kinds are denied, yet only the two capture rows change their text: accessibility
    // does not depend on the recorder.
    reset(
      base({
        microphone: "denied",
        systemAudio: "denied",
        helperUnavailable: true,
        consentAcknowledged: true,
      }),
    );
    void openPermissionWindow(world.current, {}, deps());
    const page = await shownPage();
    await waitFor(() => rows(page)).toEqual([
      ["Microphone", "Unavailable"],
      ["System Audio", "Unavailable"],
      ["AccessibilityOptional", "Enable"],
    ]);
    expect(await page.textContent("#recorder-notice")).toBe(
      "Recording helper is missing from this install. Rebuild the app (see local recording docs) or reinstall — Privacy Settings cannot fix this.",
    );
    expect(await page.isChecked("#consent")).toBe(true);
    await page.uncheck("#consent");
    await waitFor(() => world.consent).toBe(false);
    // The denied capture kinds would keep Start disabled even with the box checked.
    expect(await startDisabled(page)).toBe(true);
  });

  it("the consent policy link opens the article and leaves the box; the page cannot navigate away", async () => {
    reset(base());
    void openPermissionWindow(world.current, {}, deps());
    const page = await shownPage();
    await page.click("#consent-policy");
    // Written out instead of imported, so a change to the address constants fails here.
    await waitFor(() => world.opened).toEqual([
      "https://help.kelvo.app/consent-policy-for-local-recording-kelvo-desktop-app",
    ]);
    expect(await page.isChecked("#consent")).toBe(false);
    const url = page.url();
    await page.evaluate(() => {
      location.href = "https://elsewhere.example/page";
    });
    // A blocked navigation raises no event to wait for, so the address is compared after a pause;
    // the heading then shows that the document is still in place.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toBe(url);
    expect(await page.textContent("h1")).toBe("Enable recording permissions");
  });

  it("a second opening cancels the first opener and shows the second snapshot", async () => {
    reset(base());
    const first = openPermissionWindow(world.current, {}, deps());
    const page = await shownPage();
    // Waits for the first snapshot to be drawn, so the System Audio row going from Enabled to
    // Enable can come only from the second opening.
    await waitFor(() => rows(page)).toHaveLength(3);
    world.current = base({ systemAudio: "denied" });
    const second = openPermissionWindow(world.current, {}, deps());
    await expect(first).resolves.toBe("cancel");
    await waitFor(() => rows(page)).toEqual([
      ["Microphone", "Enable"],
      ["System Audio", "Enable"],
      ["AccessibilityOptional", "Enable"],
    ]);
    // Closing the window directly, without the page's button, also counts as cancel.
    getPermissionWindowRef()!.close();
    await expect(second).resolves.toBe("cancel");
  });

  it("an Enable request for a kind the handlers do not know is refused without a snapshot", async () => {
    reset(base());
    void openPermissionWindow(world.current, {}, deps());
    const page = await shownPage();
    // Calls the bridge directly, because no row offers this kind. The exact comparison below also
    // proves that the reply carries no snapshot.
    const reply = await page.evaluate(() =>
      (
        window as unknown as {
          recordingUi: { requestPermission(k: string): Promise<unknown> };
        }
      ).recordingUi.requestPermission("camera"),
    );
    expect(reply).toEqual({ ok: false, errorCode: "INVALID_PERMISSION_KIND" });
  });

  it("opening a kind's system settings answers and pushes the fresh snapshot; an unknown kind is refused", async () => {
    reset(base());
    void openPermissionWindow(world.current, {}, deps());
    const page = await shownPage();
    await waitFor(() => rows(page)).toHaveLength(3);
    // Changed only after the rows are drawn, so a granted microphone in the page must come from
    // the settings request.
    world.current = base({ microphone: "granted" });
    // The callback runs inside the page and cannot see this scope, so the kind is passed as an
    // argument.
    const ask = (kind: string) =>
      page.evaluate(
        (k) =>
          (
            window as unknown as {
              recordingUi: {
                openPermissionSettings(k: string): Promise<unknown>;
              };
            }
          ).recordingUi.openPermissionSettings(k),
        kind,
      );
    expect(await ask("microphone")).toMatchObject({
      ok: true,
      snapshot: { microphone: "granted" },
    });
    expect(world.opened).toEqual(["settings:microphone"]);
    await waitFor(() => rows(page)).toEqual([
      ["Microphone", "✓ Enabled"],
      ["System Audio", "✓ Enabled"],
      ["AccessibilityOptional", "Enable"],
    ]);
    expect(await ask("camera")).toEqual({
      ok: false,
      errorCode: "INVALID_PERMISSION_KIND",
    });
  });
});
