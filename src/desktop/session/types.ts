// The browser-session surface the rest of the app (and the window hosts) rely on.
import type { EventEmitter } from "node:events";

export interface Cookie {
  name: string;
  value: string;
  /** Leading dot means the cookie also matches sub-domains (a Domain attribute was given). */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  /** Seconds since the epoch; absent for session cookies. */
  expirationDate?: number;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: Cookie["sameSite"];
}

export type CookieChangeCause =
  "explicit" | "overwrite" | "expired" | "evicted" | "expired-overwrite";

export type CookieJarOperation =
  "get" | "set" | "remove" | "flushStore" | "setFromResponse" | "headerFor";

/**
 * Emits "changed" (event, cookie, cause, removed), where event is `{ sender }` (the jar).
 * An overwrite is reported as (old, "overwrite", true) and then (new, "explicit", false).
 */
export interface CookieJar extends EventEmitter {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
  /** Stores the cookies of a response's Set-Cookie headers, as a page load would. */
  setFromResponse(url: string, setCookieHeaders: string[]): Promise<void>;
  /** The Cookie request header a browser would send to this URL ("" when none). */
  headerFor(url: string): Promise<string>;
  /** Test aid: every later call of `operation` rejects with `error` until cleared with null. */
  failWith?(operation: CookieJarOperation, error: Error | null): void;
}

export type ResourceType =
  | "mainFrame"
  | "subFrame"
  | "xhr"
  | "script"
  | "stylesheet"
  | "image"
  | "other";

export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: ResourceType;
  webContentsId?: number;
  referrer?: string;
  timestamp: number;
}

export interface BeforeSendHeadersDetails extends RequestDetails {
  requestHeaders: Record<string, string>;
}

export interface HeadersReceivedDetails extends RequestDetails {
  statusCode: number;
  statusLine: string;
  responseHeaders: Record<string, string[]>;
}

export interface CompletedDetails extends RequestDetails {
  statusCode: number;
  fromCache: boolean;
  responseHeaders?: Record<string, string[]>;
  error?: string;
}

export interface UrlFilter {
  /** Chromium-style match patterns such as "https://*.example.com/*" or "<all_urls>". */
  urls: string[];
}

export interface WebRequest {
  onBeforeRequest(
    filter: UrlFilter | null,
    listener:
      | ((
          details: RequestDetails,
          callback: (r: { cancel?: boolean; redirectURL?: string }) => void,
        ) => void)
      | null,
  ): void;
  onBeforeSendHeaders(
    filter: UrlFilter | null,
    listener:
      | ((
          details: BeforeSendHeadersDetails,
          callback: (r: {
            cancel?: boolean;
            requestHeaders?: Record<string, string>;
          }) => void,
        ) => void)
      | null,
  ): void;
  onHeadersReceived(
    filter: UrlFilter | null,
    listener:
      | ((
          details: HeadersReceivedDetails,
          callback: (r: {
            cancel?: boolean;
            responseHeaders?: Record<string, string[]>;
          }) => void,
        ) => void)
      | null,
  ): void;
  onCompleted(
    filter: UrlFilter | null,
    listener: ((details: CompletedDetails) => void) | null,
  ): void;

  /** Runs a request through the hooks the way a page load does; hosts call these. */
  runBeforeRequest(
    details: RequestDetails,
  ): Promise<{ cancel: boolean; redirectURL?: string }>;
  runBeforeSendHeaders(
    details: BeforeSendHeadersDetails,
  ): Promise<{ cancel: boolean; requestHeaders: Record<string, string> }>;
  runHeadersReceived(
    details: HeadersReceivedDetails,
  ): Promise<{ cancel: boolean; responseHeaders: Record<string, string[]> }>;
  runCompleted(details: CompletedDetails): void;
}

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes?: Array<"audio" | "video">;
}

export type PermissionRequestHandler = (
  webContents: { id: number; getURL(): string } | null,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  webContents: { id: number; getURL(): string } | null,
  permission: string,
  requestingOrigin: string,
  details: {
    requestingUrl?: string;
    isMainFrame?: boolean;
    mediaType?: string;
  },
) => boolean;

export interface DesktopSession {
  readonly partition: string;
  readonly persistent: boolean;
  readonly cookies: CookieJar;
  readonly webRequest: WebRequest;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** What a page's permission request or check resolves to (no handler: granted, as the shell does). */
  requestPermission(
    webContents: { id: number; getURL(): string } | null,
    permission: string,
    details: PermissionRequestDetails,
  ): Promise<boolean>;
  checkPermission(
    webContents: { id: number; getURL(): string } | null,
    permission: string,
    requestingOrigin: string,
    details?: {
      requestingUrl?: string;
      isMainFrame?: boolean;
      mediaType?: string;
    },
  ): boolean;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  /** Only "cookies" is kept here; `origin` limits the clearing to cookies that origin's host would get. */
  clearStorageData(options?: {
    storages?: string[];
    origin?: string;
  }): Promise<void>;
}

export interface Sessions {
  readonly defaultSession: DesktopSession;
  /** "persist:<name>" is kept on disk under the user-data folder; any other name lives in memory. */
  fromPartition(partition: string): DesktopSession;
  /** Writes every persistent jar that has pending changes (at quit). */
  flushAll(): Promise<void>;
}
