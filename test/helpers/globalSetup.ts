import { build } from "../../scripts/build.mjs";

// Page tests load the bundled pages and bridge scripts, and process tests run dist/entry.js.
export default async function setup(): Promise<void> {
  await build({ quiet: true });
}
