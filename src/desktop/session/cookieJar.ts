// The cookie jar of one browser session: matching, change events, eviction and the debounced store.
import { EventEmitter } from "node:events";
import type {
  Cookie,
  CookieChangeCause,
  CookieJar,
  CookieJarOperation,
  CookiesGetFilter,
  CookiesSetDetails,
} from "./types.js";
import {
  CookieError,
  type CookieRequest,
  type StoredCookie,
  buildCookie,
  cookieKey,
  toPublicCookie,
} from "./canonicalCookie.js";
import {
  domainMatches,
  matchesDomainFilter,
  parseCookieUrl,
  pathMatches,
  registrableDomain,
} from "./cookieRules.js";
import type { CookieStore } from "./cookieStore.js";
import { parseSetCookie } from "./setCookie.js";
import {
  type SessionLog,
  consoleSessionLog,
  errorCodeOf,
} from "./sessionLog.js";

/** Per registrable domain and in all, as the browser keeps them; eviction trims to the lower mark. */
const DOMAIN_MAX = 180;
/**
 * Reaching 181 cookies in a group removes 31 and leaves 150, so the next 30 additions need no
 * trimming. The total marks work the same way: 3301 cookies drop to 3000.
 */
const DOMAIN_KEEP = 150;
const TOTAL_MAX = 3300;
const TOTAL_KEEP = 3000;

export const DEFAULT_FLUSH_DELAY_MS = 500;

export interface CookieJarDeps {
  now?: () => number;
  /** null or absent: the jar lives in memory only. */
  store?: CookieStore | null;
  log?: SessionLog;
  flushDelayMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** What the session needs beyond the public jar. */
export interface InternalCookieJar extends CookieJar {
  failWith(operation: CookieJarOperation, error: Error | null): void;
  /** Removes every cookie the predicate accepts (all when absent), each reported as an explicit removal. */
  clear(predicate?: (cookie: Cookie) => boolean): Promise<void>;
  /** Removes expired cookies now, reporting each with cause "expired". */
  sweepExpired(): Promise<void>;
}

/**
 * Tells whether a candidate from an insecure context would collide with an existing secure cookie
 * of the same name. Domains count as related in either direction, parent or child, but paths in
 * one only: against a secure cookie at "/login", a candidate at "/login/x" is refused while one at
 * "/" passes.
 */
function isSecureShadow(
  existing: StoredCookie,
  candidate: StoredCookie,
): boolean {
  if (!existing.secure || existing.name !== candidate.name) return false;
  const a = existing.domain.replace(/^\./, "");
  const b = candidate.domain.replace(/^\./, "");
  const related = a === b || a.endsWith("." + b) || b.endsWith("." + a);
  return related && pathMatches(candidate.path, existing.path);
}

/**
 * Longer paths come first, and equal lengths fall back to the older creation time. Both `get` and
 * `headerFor` sort with it.
 */
function browserOrder(a: StoredCookie, b: StoredCookie): number {
  return b.path.length - a.path.length || a.creationMs - b.creationMs;
}

export function createCookieJar(deps: CookieJarDeps = {}): InternalCookieJar {
  const now = deps.now ?? Date.now;
  const store = deps.store ?? null;
  const log = deps.log ?? consoleSessionLog;
  const flushDelayMs = deps.flushDelayMs ?? DEFAULT_FLUSH_DELAY_MS;
  // Timer handles stay opaque to the jar, so a caller replacing one of the two timer functions
  // should replace both, or handles of one kind reach the other's clear function.
  const startTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const stopTimer =
    deps.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));

  const emitter = new EventEmitter();
  // Zero lifts EventEmitter's warning threshold of ten listeners per event.
  emitter.setMaxListeners(0);
  const cookies = new Map<string, StoredCookie>();
  // Errors planted by `failWith`; `begin` throws them for the matching operation until they are
  // cleared.
  const faults = new Map<CookieJarOperation, Error>();
  let loading: Promise<void> | undefined;
  let dirty = false;
  let flushTimer: unknown;
  let writing: Promise<void> | null = null;
  // Highest creation time handed out or loaded so far; `storeCookie` goes above it for each new
  // cookie.
  let lastCreation = 0;

  // Loads the store once, on first use; concurrent callers await the same promise. A failed load
  // is logged and swallowed, so the jar then works on from an empty map and does not try again.
  function ready(): Promise<void> {
    loading ??= (async () => {
      if (!store) return;
      let loaded: StoredCookie[] = [];
      try {
        loaded = await store.load();
      } catch (error) {
        log.warn("[desktop-session] cookie store load failed", {
          error: errorCodeOf(error),
        });
      }
      // Loaded cookies enter without change events and without marking the jar dirty, because they
      // already match the file.
      for (const cookie of loaded) cookies.set(cookieKey(cookie), cookie);
      for (const cookie of loaded)
        lastCreation = Math.max(lastCreation, cookie.creationMs);
    })();
    return loading;
  }

  // Common entry of the public operations. A planted fault is thrown before the store is touched,
  // and the sweep makes sure the operation never works on an expired cookie.
  async function begin(operation: CookieJarOperation): Promise<void> {
    const fault = faults.get(operation);
    if (fault) throw fault;
    await ready();
    sweep();
  }

  function emitChange(
    cookie: StoredCookie,
    cause: CookieChangeCause,
    removed: boolean,
  ): void {
    const event = { sender: jar };
    const publicCookie = toPublicCookie(cookie);
    // Listeners are called by hand rather than through `emit`, so one that throws is logged and
    // the rest still run. `rawListeners` keeps the `once` wrappers, which unregister themselves
    // when called. Each listener gets its own copy of the cookie, so changes made by one do not
    // reach the next.
    for (const listener of emitter.rawListeners("changed")) {
      try {
        (listener as (...args: unknown[]) => void).call(
          jar,
          event,
          { ...publicCookie },
          cause,
          removed,
        );
      } catch (error) {
        log.warn("[desktop-session] cookie change listener threw", {
          error: errorCodeOf(error),
        });
      }
    }
  }

  function markDirty(...touched: Array<StoredCookie | undefined>): void {
    // Session cookies (`expiresMs` null) are not written to the store, so a change that touches
    // nothing else needs no write.
    if (!store || !touched.some((c) => c && c.expiresMs !== null)) return;
    dirty = true;
    // A pending timer is not restarted. With the default delay, changes at 0, 200 and 400 ms go
    // out together at 500 ms, and steady traffic cannot postpone the write forever.
    if (flushTimer !== undefined) return;
    flushTimer = startTimer(() => {
      flushTimer = undefined;
      writeNow().catch((error) => {
        log.warn("[desktop-session] cookie store write failed", {
          error: errorCodeOf(error),
        });
      });
    }, flushDelayMs);
  }

  async function writeNow(): Promise<void> {
    // Waits out a running write so that two saves never overlap. It is a loop because several
    // callers may wake together: the first starts a new write and the others must wait again. An
    // earlier write's error is ignored here, since its own caller receives it.
    while (writing) await writing.catch(() => undefined);
    if (!store || !dirty) return;
    // Cleared before the snapshot, with no await in between, so a change made during the save sets
    // it again and is not lost. A failed save also sets it back, leaving the data due for the next
    // write.
    dirty = false;
    const persistent = [...cookies.values()]
      .filter((c) => c.expiresMs !== null)
      .map((c) => ({ ...c }));
    writing = store
      .save(persistent)
      .catch((error: unknown) => {
        dirty = true;
        throw error;
      })
      .finally(() => {
        writing = null;
      });
    await writing;
  }

  // Deletes first and reports afterwards, so listeners hear of a removal already in effect.
  function remove(cookie: StoredCookie, cause: CookieChangeCause): void {
    cookies.delete(cookieKey(cookie));
    emitChange(cookie, cause, true);
    markDirty(cookie);
  }

  function sweep(): void {
    const at = now();
    for (const cookie of [...cookies.values()]) {
      // The limit is inclusive: a cookie whose `expiresMs` equals the current time is already
      // gone.
      if (cookie.expiresMs !== null && cookie.expiresMs <= at)
        remove(cookie, "expired");
    }
  }

  function evict(keep: StoredCookie): void {
    // Sub-domains share one quota: a.example.com and b.example.com both count towards example.com.
    // IP addresses and single-label hosts have no registrable domain and form a group of their
    // own.
    const group =
      registrableDomain(keep.domain) || keep.domain.replace(/^\./, "");
    const inGroup = [...cookies.values()].filter(
      (c) =>
        (registrableDomain(c.domain) || c.domain.replace(/^\./, "")) === group,
    );
    if (inGroup.length > DOMAIN_MAX)
      trim(inGroup, inGroup.length - DOMAIN_KEEP, keep);
    // The size is read after the domain trim, so cookies removed there are not counted again.
    if (cookies.size > TOTAL_MAX)
      trim([...cookies.values()], cookies.size - TOTAL_KEEP, keep);
  }

  function trim(
    candidates: StoredCookie[],
    count: number,
    keep: StoredCookie,
  ): void {
    // Least recently used go first, by `lastAccessMs`. The cookie just stored is left out, so a
    // new cookie cannot evict itself.
    const oldestFirst = candidates
      .filter((c) => c !== keep)
      .sort((a, b) => a.lastAccessMs - b.lastAccessMs);
    for (const cookie of oldestFirst.slice(0, count)) remove(cookie, "evicted");
  }

  /** Stores a built cookie with the browser's overwrite rules; throws a CookieError when refused. */
  function storeCookie(request: CookieRequest): void {
    const built = buildCookie(request, now());
    if (!built.ok) throw new CookieError(built.errorCode);
    const candidate = built.cookie;
    // Runs before the expired branch, so an insecure URL can neither replace a secure cookie nor
    // delete it by sending an expired one.
    if (!built.secureContext) {
      for (const existing of cookies.values()) {
        if (isSecureShadow(existing, candidate))
          throw new CookieError("overwrite_secure");
      }
    }
    const key = cookieKey(candidate);
    const existing = cookies.get(key);
    // An expired cookie is a request to delete: the stored one goes, if there is one, and nothing
    // is added.
    if (built.expired) {
      if (existing) remove(existing, "expired-overwrite");
      return;
    }
    // Creation times stay distinct so equal-path cookies keep the order they were set in.
    candidate.creationMs = Math.max(candidate.creationMs, lastCreation + 1);
    // With the last time at 1000, two cookies set in millisecond 1000 get 1001 and 1002. The mark
    // advances even if the older time is restored below.
    lastCreation = candidate.creationMs;
    if (existing) {
      // Setting the same value again keeps the original creation time, and so the cookie's place
      // among those of equal path length.
      if (existing.value === candidate.value)
        candidate.creationMs = existing.creationMs;
      // An overwrite yields two events: the old cookie removed with "overwrite", then the new one
      // added with "explicit".
      remove(existing, "overwrite");
    }
    cookies.set(key, candidate);
    emitChange(candidate, "explicit", false);
    markDirty(candidate, existing);
    evict(candidate);
  }

  // Returns the stored objects themselves, not copies, so callers that update `lastAccessMs`
  // change the jar. A URL that cannot be parsed or has another scheme matches nothing.
  function forUrl(url: string): StoredCookie[] {
    const target = parseCookieUrl(url);
    if (!target) return [];
    return [...cookies.values()].filter(
      (c) =>
        domainMatches(target.host, c) &&
        pathMatches(target.path, c.path) &&
        (!c.secure || target.secureContext),
    );
  }

  // The jar is the emitter itself with methods added, so listeners registered on the jar are those
  // `emitChange` reads. Inside these methods a bare `remove(...)` is the inner function, not the
  // public method.
  const jar = Object.assign(emitter, {
    async get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
      await begin("get");
      let found =
        filter.url !== undefined ? forUrl(filter.url) : [...cookies.values()];
      if (filter.name !== undefined)
        found = found.filter((c) => c.name === filter.name);
      if (filter.domain !== undefined)
        found = found.filter((c) =>
          matchesDomainFilter(c.domain, filter.domain ?? ""),
        );
      if (filter.path !== undefined)
        found = found.filter((c) => c.path === filter.path);
      if (filter.secure !== undefined)
        found = found.filter((c) => c.secure === filter.secure);
      if (filter.session !== undefined)
        found = found.filter((c) => (c.expiresMs === null) === filter.session);
      if (filter.httpOnly !== undefined)
        found = found.filter((c) => c.httpOnly === filter.httpOnly);
      // Only a lookup by URL counts as use for eviction. The new access time does not trigger a
      // write by itself; it is saved along with the next one.
      if (filter.url !== undefined) {
        const at = now();
        for (const c of found) c.lastAccessMs = at;
      }
      return found.sort(browserOrder).map(toPublicCookie);
    },

    async set(details: CookiesSetDetails): Promise<void> {
      await begin("set");
      if (!details || typeof details.url !== "string")
        throw new CookieError("invalid_url");
      const expirationDate = details.expirationDate;
      if (expirationDate !== undefined && typeof expirationDate !== "number")
        throw new CookieError("invalid_expiry");
      // `expirationDate` is in seconds: 1700000000 becomes 1700000000000 ms. Without it the cookie
      // lasts for the session.
      storeCookie({
        url: details.url,
        name: details.name ?? "",
        value: details.value ?? "",
        domain: details.domain,
        path: details.path,
        strictPath: true,
        secure: details.secure === true,
        httpOnly: details.httpOnly === true,
        sameSite: details.sameSite ?? "lax",
        expiresMs: expirationDate === undefined ? null : expirationDate * 1000,
      });
    },

    async remove(url: string, name: string): Promise<void> {
      await begin("remove");
      // One name may exist under several paths or domains, and each match for this URL is removed.
      // No match is not an error.
      for (const cookie of forUrl(url)) {
        if (cookie.name === name) remove(cookie, "explicit");
      }
    },

    async flushStore(): Promise<void> {
      await begin("flushStore");
      // Cancelled after `begin`, whose sweep may itself have started a timer. Unlike the timed
      // write, a failure here rejects to the caller.
      if (flushTimer !== undefined) {
        stopTimer(flushTimer);
        flushTimer = undefined;
      }
      await writeNow();
    },

    async setFromResponse(
      url: string,
      setCookieHeaders: string[],
    ): Promise<void> {
      await begin("setFromResponse");
      for (const header of setCookieHeaders) {
        const request = parseSetCookie(url, header, now());
        if (!request) continue;
        try {
          storeCookie(request);
        } catch (error) {
          // A browser drops a refused Set-Cookie line silently; the name is safe to log, the value is not.
          log.info("[desktop-session] Set-Cookie refused", {
            name: request.name,
            reason: errorCodeOf(error),
          });
        }
      }
    },

    async headerFor(url: string): Promise<string> {
      await begin("headerFor");
      const at = now();
      const found = forUrl(url).sort(browserOrder);
      for (const c of found) c.lastAccessMs = at;
      // A nameless cookie is sent as its bare value, and no match gives an empty string.
      return found
        .map((c) => (c.name === "" ? c.value : `${c.name}=${c.value}`))
        .join("; ");
    },

    failWith(operation: CookieJarOperation, error: Error | null): void {
      if (error) faults.set(operation, error);
      else faults.delete(operation);
    },

    async clear(predicate?: (cookie: Cookie) => boolean): Promise<void> {
      // Skips `begin`, so planted faults do not apply. Cookies already past their time are
      // reported as "expired" rather than "explicit".
      await ready();
      sweep();
      for (const cookie of [...cookies.values()]) {
        if (!predicate || predicate(toPublicCookie(cookie)))
          remove(cookie, "explicit");
      }
    },

    async sweepExpired(): Promise<void> {
      await ready();
      sweep();
    },
  });
  return jar;
}
