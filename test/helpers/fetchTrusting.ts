// A fetch that trusts one test certificate, for HTTPS servers on 127.0.0.1 (Node's own fetch takes
// no certificate authority).
import { Agent, fetch as undiciFetch } from "undici";

export interface TrustingFetch {
  fetch: (url: string, init?: object) => Promise<Response>;
  close(): Promise<void>;
}

export function fetchTrusting(ca: string | Buffer | undefined): TrustingFetch {
  const dispatcher = new Agent({ connect: { ca } });
  return {
    fetch: (url, init) =>
      undiciFetch(url, {
        ...init,
        dispatcher,
      }) as unknown as Promise<Response>,
    close: () => dispatcher.close(),
  };
}
