import { describe, expect, it } from "vitest";
import type { LogHook, LogLevel, LogMessage, OutputName } from "./facility.js";
import {
  installDebugLogRouter,
  isDebugLogMessage,
  type DebugLogger,
} from "./router.js";

describe("isDebugLogMessage", () => {
  it.each<[string, unknown[], boolean]>([
    [
      "a debug tag after an area tag",
      ["[recording][debug] startRecording"],
      true,
    ],
    ["a net tag", ["[upload][net] \u2192 ", { phase: "x" }], true],
    ["the debug tag alone", ["[debug] x"], true],
    ["blanks and tabs between tags", ["[recording] \t [debug] x"], true],
    ["the tag in capitals", ["[recording][DEBUG] x"], true],
    [
      "blanks and colour sequences first",
      [" \t\x1b[1;31m\x1b[m[recording][Net] x"],
      true,
    ],
    ["many tags before it", ["[a][b] [c][d][net]"], true],
    ["a 64-character first tag", [`[${"t".repeat(64)}][debug] x`], true],
    ["the tag after text", ["startRecording [debug]"], false],
    ["a tag that only begins with debug", ["[recording][debugging] x"], false],
    ["a 65-character first tag", [`[${"t".repeat(65)}][debug] x`], false],
    ["a line feed inside a tag", ["[rec\nording][debug] x"], false],
    ["a non-text first argument", [{ tag: "[debug]" }, "[debug] x"], false],
    ["a non-text first argument that renders as a tag", [["[debug]"]], false],
    ["an empty line", [], false],
    ["an ordinary line", ["[upload] done"], false],
  ])("%s: %s", (_name, data, expected) => {
    expect(isDebugLogMessage(data)).toBe(expected);
  });
});

describe("installDebugLogRouter", () => {
  function setup(debug: Partial<DebugLogger> = {}) {
    const calls: Array<[string, unknown[]]> = [];
    const recorder =
      (level: string) =>
      (...data: unknown[]) =>
        void calls.push([level, data]);
    const debugLogger: DebugLogger = {
      info: recorder("info"),
      warn: recorder("warn"),
      error: recorder("error"),
      debug: recorder("debug"),
      ...debug,
    };
    const logger = { hooks: [] as LogHook[] };
    const warnings: Array<[string, Record<string, unknown> | undefined]> = [];
    installDebugLogRouter(logger, debugLogger, {
      warn: (m, d) => void warnings.push([m, d]),
    });
    const route = (
      data: unknown[],
      level: LogLevel = "info",
      output: OutputName = "file",
    ) => {
      const message: LogMessage = {
        data,
        level,
        date: new Date(0),
        logId: "default",
      };
      let result: LogMessage | false = message;
      for (const hook of logger.hooks)
        if (result) result = hook(result, output);
      return result;
    };
    return { calls, logger, debugLogger, warnings, route };
  }

  it.each<LogLevel>(["debug", "info", "warn", "error"])(
    "moves a %s line to the debug log at its level",
    (level) => {
      const { calls, route } = setup();
      const data = ["[recording][debug] startRecording", { attempt: 1 }];
      expect(route(data, level)).toBe(false);
      expect(calls).toEqual([[level, data]]);
    },
  );

  it("leaves the console its debug lines", () => {
    const { calls, route } = setup();
    const data = ["[recording][debug] x"];
    expect(route(data, "info", "console")).toMatchObject({ data });
    expect(calls).toEqual([]);
  });

  it("leaves other lines in the main file", () => {
    const { calls, route } = setup();
    expect(route(["[recording] started"])).toMatchObject({
      data: ["[recording] started"],
    });
    expect(calls).toEqual([]);
  });

  it("falls back to info when the debug logger has no writer of that level", () => {
    const { calls, route } = setup({ warn: undefined });
    route(["[net] x"], "warn");
    expect(calls).toEqual([["info", ["[net] x"]]]);
  });

  it("drops the line and warns when the debug log cannot take it", () => {
    const { route, warnings } = setup({
      info: () => {
        throw Object.assign(new Error("disk /Users/ann full"), {
          code: "ENOSPC",
        });
      },
    });
    expect(route(["[debug] x"])).toBe(false);
    expect(warnings).toEqual([
      [
        "[logging] could not write a debug line to the debug log",
        { error: "ENOSPC" },
      ],
    ]);
  });

  it("installs once per logger", () => {
    const { logger, debugLogger, calls, route } = setup();
    installDebugLogRouter(logger, debugLogger);
    expect(logger.hooks).toHaveLength(1);
    route(["[debug] once"]);
    expect(calls).toHaveLength(1);
  });
});
