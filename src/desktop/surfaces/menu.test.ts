/*
 * Exercises menus through createSurfaces, with mocked role hooks, a fixed app name and a fake
 * focused window. The first group clicks items and checks the state change, the handler call, the
 * role log and the failure log. The second covers building, lookup, refusal of bad templates, the
 * application menu and popups. The last drives attachDevMenuClick with a plain EventEmitter in
 * place of the process. Each test builds its own surfaces, so role actions and the application
 * menu do not leak from one test into the next.
 */
import { describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import {
  attachDevMenuClick,
  createSurfaces,
  findMenuItem,
  type MenuItemTemplate,
} from "./index.js";

/**
 * Spreads the created surfaces next to the mocks, so a test can reach Menu, MenuItem and the
 * recorded calls from one object. The platform defaults to darwin because role labels depend on
 * it, and tests that compare labels must not vary with the machine they run on.
 */
function setup(platform: NodeJS.Platform = "darwin") {
  const lines: string[] = [];
  const onRoleQuit = vi.fn();
  const onRole = vi.fn();
  const focused = { name: "focused window" };
  const surfaces = createSurfaces({
    platform,
    log: (line) => lines.push(line),
    getAppName: () => "Kelvo",
    // The same object comes back on every call, so tests can compare the window handed to handlers
    // with s.focused.
    getFocusedWindow: () => focused,
    onRoleQuit,
    onRole,
  });
  return { ...surfaces, lines, onRoleQuit, onRole, focused };
}

describe("menu item clicks", () => {
  // One submenu holds every case in the table below. Its radio items form two groups, A with B and
  // C alone, because a separator stands between them.
  const build = () => {
    const s = setup();
    const clicked: string[] = [];
    // Records the label of the item passed in rather than a fixed string, so the lists also prove
    // which item the handler received.
    const click: MenuItemTemplate["click"] = (item) =>
      void clicked.push(item.label);
    const menu = s.Menu.buildFromTemplate([
      {
        label: "Items",
        submenu: [
          { label: "Normal", click },
          { label: "Off", enabled: false, click },
          { label: "Check", type: "checkbox", click },
          { type: "separator" },
          { label: "A", type: "radio", checked: true, click },
          { label: "B", type: "radio", click },
          { type: "separator" },
          { label: "C", type: "radio", checked: true, click },
          { label: "Quit", role: "quit", click },
          { label: "Copy", role: "copy" },
        ],
      },
    ]);
    // Leaves out separators, whose label is the empty string, and maps the remaining labels to
    // their checked state.
    const checked = () =>
      Object.fromEntries(
        menu.items[0]
          .submenu!.items.filter((i) => i.label)
          .map((i) => [i.label, i.checked]),
      );
    return { ...s, menu, clicked, checked };
  };

  it.each([
    {
      label: "Normal",
      clicked: ["Normal"],
      checked: { Check: false, A: true, B: false, C: true },
    },
    {
      label: "Off",
      clicked: [],
      checked: { Check: false, A: true, B: false, C: true },
    },
    {
      label: "Check",
      clicked: ["Check"],
      checked: { Check: true, A: true, B: false, C: true },
    },
    {
      label: "B",
      clicked: ["B"],
      checked: { Check: false, A: false, B: true, C: true },
    },
    {
      label: "A",
      clicked: ["A"],
      checked: { Check: false, A: true, B: false, C: true },
    },
    // A role with its own action runs that action instead of the template's handler.
    {
      label: "Quit",
      clicked: [],
      checked: { Check: false, A: true, B: false, C: true },
    },
  ])("$label", async ({ label, clicked, checked }) => {
    // A new menu for every row, since a click changes checked state and would otherwise carry over
    // into the next case.
    const m = build();
    await findMenuItem(m.menu, ["Items", label])!.click();
    expect(m.clicked).toEqual(clicked);
    // toMatchObject allows the labels the rows do not list, such as Normal and Copy. C stays true
    // in each row, which shows that choosing A or B does not reach past the separator.
    expect(m.checked()).toMatchObject(checked);
  });

  it("toggles a checkbox on every click", async () => {
    const m = build();
    const item = findMenuItem(m.menu, ["Items", "Check"])!;
    await item.click();
    await item.click();
    // Two toggles lead from false to true and back to false, while the handler still runs both
    // times.
    expect(item.checked).toBe(false);
    expect(m.clicked).toEqual(["Check", "Check"]);
  });

  it("runs role actions through the hooks and records them", async () => {
    const m = build();
    await findMenuItem(m.menu, ["Items", "Quit"])!.click();
    // The second argument replaces the focused window, and the record further down must show it in
    // place of m.focused.
    await findMenuItem(m.menu, ["Items", "Copy"])!.click(
      undefined,
      "explicit window",
    );
    expect(m.onRoleQuit).toHaveBeenCalledTimes(1);
    expect(m.onRole).toHaveBeenCalledWith("copy", "explicit window");
    // Both roles are recorded in click order, whichever hook handled them. Quit was clicked
    // without a window, so its entry carries the focused one.
    expect(m.Menu.getRoleActions()).toEqual([
      { role: "quit", label: "Quit", window: m.focused },
      { role: "copy", label: "Copy", window: "explicit window" },
    ]);
  });

  it("hands the handler the item, the focused window and the event", async () => {
    const s = setup();
    const handler = vi.fn();
    const menu = s.Menu.buildFromTemplate([{ label: "Go", click: handler }]);
    // Only the event is passed, so the window has to come from getFocusedWindow.
    await menu.items[0].click({ shiftKey: true });
    expect(handler).toHaveBeenCalledWith(menu.items[0], s.focused, {
      shiftKey: true,
    });
  });

  // A synchronous throw and a rejected promise take different routes into the catch block of
  // click, the second only because the handler's result is awaited there.
  it.each([
    [
      "throws",
      () => {
        throw new Error("private detail");
      },
    ],
    [
      "rejects",
      async () => {
        throw new Error("private detail");
      },
    ],
  ])("logs a handler that %s and returns normally", async (_kind, handler) => {
    const s = setup();
    const menu = s.Menu.buildFromTemplate([{ label: "Bad", click: handler }]);
    await expect(menu.items[0].click()).resolves.toBeUndefined();
    // The line names the item and the kind of error, which is enough to find the handler.
    expect(s.lines).toEqual([
      '[desktop] menu click handler failed: item "Bad" Error',
    ]);
    // The message of an error may hold user data, so it must stay out of the log.
    expect(s.lines.join("\n")).not.toContain("private detail");
  });
});

describe("menus", () => {
  it("finds items by label paths, with role labels of the platform", () => {
    const s = setup("darwin");
    const menu = s.Menu.buildFromTemplate([
      { role: "appMenu" },
      { label: "Help", submenu: [{ id: "report", label: "Report a Problem" }] },
    ]);
    // The top label is the app name itself, and the items below come from the standard appMenu
    // list, as the template gave no submenu.
    expect(findMenuItem(menu, ["Kelvo", "Quit Kelvo"])?.role).toBe("quit");
    expect(findMenuItem(menu, ["Kelvo", "Hide Kelvo"])?.role).toBe("hide");
    expect(findMenuItem(menu, ["Help", "Missing"])).toBeUndefined();
    // The item exists one level down, but a path starts at the top level and does not search
    // deeper.
    expect(findMenuItem(menu, ["Report a Problem"])).toBeUndefined();
    expect(findMenuItem(menu, [])).toBeUndefined();
    // Unlike the label path, the id lookup does descend into submenus.
    expect(menu.getMenuItemById("report")?.label).toBe("Report a Problem");
    expect(menu.getMenuItemById("nope")).toBeNull();
  });

  it.each([
    ["win32", "Exit"],
    ["linux", "Quit"],
  ] as const)("labels the quit role on %s", (platform, label) => {
    const s = setup(platform);
    expect(s.Menu.buildFromTemplate([{ role: "quit" }]).items[0].label).toBe(
      label,
    );
  });

  it("fills standard menu roles given without a submenu", () => {
    const s = setup();
    const menu = s.Menu.buildFromTemplate([
      { role: "editMenu" },
      { role: "viewMenu" },
    ]);
    expect(menu.items[0].label).toBe("Edit");
    // The empty string is the separator between Redo and Cut, as a separator has neither a label
    // nor a role to take one from.
    expect(menu.items[0].submenu!.items.map((i) => i.label)).toEqual([
      "Undo",
      "Redo",
      "",
      "Cut",
      "Copy",
      "Paste",
      "Select All",
    ]);
    // The role keeps the spelling of the template, although the role table is searched in lower
    // case.
    expect(findMenuItem(menu, ["View", "Toggle Developer Tools"])?.role).toBe(
      "toggleDevTools",
    );
  });

  it("keeps the template as given and installs the application menu", () => {
    const s = setup();
    const template: MenuItemTemplate[] = [
      { label: "Modes", submenu: [{ label: "Switch to Zen Mode" }] },
    ];
    const menu = s.Menu.buildFromTemplate(template);
    // Identity matters here: the menu keeps the caller's own list, not a copy of it.
    expect(menu.template).toBe(template);
    expect(s.Menu.getApplicationMenu()).toBeNull();
    s.Menu.setApplicationMenu(menu);
    expect(s.Menu.getApplicationMenu()).toBe(menu);
    s.Menu.setApplicationMenu(null);
    expect(s.Menu.getApplicationMenu()).toBeNull();
  });

  it.each([
    ["not a list", "nope"],
    ["an empty item", [{}]],
    ["an unknown type", [{ label: "x", type: "button" }]],
    ["a submenu type without items", [{ label: "x", type: "submenu" }]],
    ["a submenu that is not a list", [{ label: "x", submenu: "y" }]],
  ])("refuses a template with %s", (_what, template) => {
    const s = setup();
    // The cast gets past the type check, because the runtime guards are what is tested. Each bad
    // template must raise a TypeError while building, not later on a click.
    expect(() => s.Menu.buildFromTemplate(template as never)).toThrow(
      TypeError,
    );
  });

  it("builds by hand with append and insert", async () => {
    const s = setup();
    const menu = new s.Menu();
    menu.append(new s.MenuItem({ label: "B", type: "radio" }));
    // Inserting at 0 puts A before B although B was added first, which makes the two neighbours
    // and so one radio group.
    menu.insert(
      0,
      new s.MenuItem({ label: "A", type: "radio", checked: true }),
    );
    // Index 1 is now B. Choosing it must clear A, which works only if both insert and append set
    // the item's menu.
    await menu.items[1].click();
    expect(menu.items.map((i) => [i.label, i.checked])).toEqual([
      ["A", false],
      ["B", true],
    ]);
  });

  it("opens and closes a popup with its events and callback", () => {
    const s = setup();
    const menu = s.Menu.buildFromTemplate([{ label: "One" }]);
    const events: string[] = [];
    menu.on("menu-will-show", () => events.push("show"));
    menu.on("menu-will-close", () => events.push("close"));
    menu.popup({ x: 5, y: 6, callback: () => events.push("callback") });
    expect(menu.getOpenPopup()).toMatchObject({ x: 5, y: 6 });
    menu.closePopup();
    // The second close finds no open popup and must add neither an event nor a callback.
    menu.closePopup();
    expect(events).toEqual(["show", "close", "callback"]);
    expect(menu.getOpenPopup()).toBeUndefined();
  });
});

describe("the development menu click", () => {
  // Installs an application menu and attaches the click driver to a private emitter, so no test
  // sends a real signal to the test process.
  function world(env: NodeJS.ProcessEnv, packaged = false) {
    const signals = new EventEmitter();
    const { Menu } = setup();
    const clicked: string[] = [];
    const lines: string[] = [];
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: "Help",
          submenu: [
            { label: "About", click: () => void clicked.push("About") },
            {
              label: "Report a Problem",
              click: () => void clicked.push("Report a Problem"),
            },
          ],
        },
      ]),
    );
    const detach = attachDevMenuClick(() => Menu.getApplicationMenu(), {
      env,
      packaged,
      signals: signals as unknown as Pick<NodeJS.Process, "on" | "off">,
      log: (line) => void lines.push(line),
    });
    return { signals, clicked, lines, detach };
  }

  it("clicks the named item on the signal, only in an unpackaged run that names one", async () => {
    const on = world({ KL_DEV_MENU_CLICK: "Help > Report a Problem" });
    on.signals.emit("SIGWINCH");
    // The signal handler does not wait for the click it starts, so the test polls for the result.
    await vi.waitFor(() => expect(on.clicked).toEqual(["Report a Problem"]));
    // After detaching, the same signal must leave the count at one.
    on.detach();
    on.signals.emit("SIGWINCH");
    expect(on.clicked).toHaveLength(1);

    for (const off of [
      world({ KL_DEV_MENU_CLICK: "Help > Report a Problem" }, true),
      world({}),
    ]) {
      // A packaged run and a run without the variable must not subscribe at all, rather than
      // subscribe and ignore the signal.
      expect(off.signals.listenerCount("SIGWINCH")).toBe(0);
    }
    const missing = world({ KL_DEV_MENU_CLICK: "Nothing" });
    missing.signals.emit("SIGWINCH");
    // The search and its log line run inside emit, so no waiting is needed here.
    expect(missing.lines).toEqual([
      '[desktop] no application menu item "Nothing" to click',
    ]);
  });
});
