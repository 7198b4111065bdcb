import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    globalSetup: ["./test/helpers/globalSetup.ts"],
    setupFiles: ["./test/helpers/waitDefaults.ts"],
    // The same room for expect.poll as for vi.waitFor (see waitDefaults.ts).
    expect: { poll: { timeout: 10_000 } },
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
