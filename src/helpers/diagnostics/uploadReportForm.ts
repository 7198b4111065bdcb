// Posts a built report to the pre-signed storage form the service handed out: the service's fields
// in its order, then the archive as the part "file". No cookie goes with it.
import { promises as fsp } from "node:fs";
import { postStreamedForm } from "../../recording/upload/streamedFormPost.js";

export type FormOutcome =
  { ok: true } | { ok: false; reason: "too_large" | "server"; status: number };

export async function uploadReportForm(
  uploadUrl: string,
  fields: ReadonlyArray<readonly [string, string]>,
  zipPath: string,
  options: { signal: AbortSignal; allowLocalHttp: boolean },
): Promise<FormOutcome> {
  const handle = await fsp.open(zipPath, "r");
  try {
    const { size } = await handle.stat();
    const reply = await postStreamedForm(
      uploadUrl,
      fields,
      { handle, size, name: "report.zip", type: "application/zip" },
      {
        signal: options.signal,
        deps: { isPackaged: () => !options.allowLocalHttp },
      },
    );
    if (reply.status >= 200 && reply.status < 300) return { ok: true };
    const tooLarge =
      reply.status === 413 || reply.text.includes("EntityTooLarge");
    return {
      ok: false,
      reason: tooLarge ? "too_large" : "server",
      status: reply.status,
    };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
