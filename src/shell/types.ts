// The shell's public face: what core code uses to show windows. Core code never
// speaks the browser protocol; everything below is implemented in this folder.
import type { Caller, Contract, ContractShape, ConstantsOf, HandlersOf, SubscriptionKeys, SubscriptionValue } from '../contracts/windows/entries';

/** The fixed app origin the pages are served from (never resolves on a network). */
export const APP_ORIGIN = 'https://app.kestrival.invalid';

/** Path prefix of bodies a window holds for its page (see `ShellWindow.stageBody`). */
export const STAGED_BODY_PATH = '/__kestrival/body/';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowAttributes {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Screen position; centred by the window manager when absent. */
  x?: number;
  y?: number;
  maximized?: boolean;
  /** Shown before the page paints, e.g. "#242629". */
  backgroundColor: string;
  /** No frame: the page draws its own title area. */
  frameless?: boolean;
  /** Absolute path of the program icon (PNG or ICO), when one is found; shown as the page's icon. */
  iconPath?: string;
}

export interface OpenWindowOptions<C extends Contract> {
  /** Window kind, e.g. "client", "remote", "commandCenter"; reported to handlers as the caller's kind. */
  kind: string;
  /** Path and query/fragment under the app origin, e.g. "/client/index.html#/". */
  path: string;
  attributes: WindowAttributes;
  /** The contract's runtime shape: exactly these names reach the page. */
  shape: ContractShape<C>;
  /** Handlers for the requests and notices of the contract. */
  handlers: HandlersOf<C>;
  constants: ConstantsOf<C>;
  /**
   * Key-downs withheld from the page (and the browser) before any page handler sees them, then reported
   * through `onInterceptedKey`. key is KeyboardEvent.key ("F4", "Escape", "Tab", "End"); ctrl/alt are the
   * required states (absent: not held); shift is ignored for the match.
   */
  interceptKeys?: InterceptKey[];
  /**
   * Subscriptions whose first handler and last unsubscribe the page reports, so the core
   * knows the page listens (see `hasSubscriber`).
   */
  announcedSubscriptions?: readonly string[];
  /**
   * A page of another origin instead of an app page (`path` is then ignored): its own
   * non-persistent storage partition, every permission denied, and only `hosted.url`
   * gets the bridge.
   */
  hosted?: HostedPage;
}

export interface HostedPage {
  /** The exact address of the page: the only document the window shows and the only one with the bridge. */
  url: string;
  /** Paths of the page's origin that sub-frames may load (without query or fragment). */
  frameDocumentPaths: readonly string[];
  /** Added to every response of the window. */
  contentSecurityPolicy: string;
  /** Appended to the browser's own user agent. */
  userAgentSuffix: string;
}

/** A page with no visible window, in a storage partition of its own (the screen capture page). */
export interface HiddenPageOptions<C extends Contract> {
  kind: string;
  path: string;
  /** Names the partition; it lives as long as the page and shares nothing with the windows. */
  partition: string;
  title: string;
  shape: ContractShape<C>;
  handlers: HandlersOf<C>;
  constants: ConstantsOf<C>;
}

export interface InterceptKey {
  key: string;
  ctrl?: boolean;
  alt?: boolean;
}

export interface InterceptedKeyEvent {
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

export interface ShellWindow<C extends Contract = Contract> {
  readonly id: string;
  readonly kind: string;
  /** True from the moment closing starts; notifications are dropped from then on. */
  readonly closed: boolean;
  /** Resolves when the page's load event fired (at once if it already did). */
  loaded(): Promise<void>;
  readonly isLoading: boolean;
  /** Send one subscription value; silently dropped for a closing or closed window. Order per window is kept. */
  notify<K extends SubscriptionKeys<C>>(name: K, value: SubscriptionValue<C, K>): void;
  /**
   * Holds bytes (as base64) for the page to fetch once from the app origin, so large payloads
   * reach it as a response body instead of script source; returns the URL. Absent in fakes.
   */
  stageBody?(base64: string, contentType: string): string;
  focus(): Promise<void>;
  show(): Promise<void>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  isMinimized(): Promise<boolean>;
  readonly focused: boolean;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  close(): Promise<void>;
  /** Evaluate in the page's main frame (tests and tours only; never with page-controlled input). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** PNG screenshot of the page (tests, demo tour). */
  screenshot(): Promise<Buffer>;
  onClosed(listener: () => void): () => void;
  onFocus(listener: () => void): () => void;
  onBlur(listener: () => void): () => void;
  /** Top-level navigations that are not same-document changes. */
  onNavigate(listener: (url: string) => void): () => void;
  /** Key-downs matched by the window's `interceptKeys`, in the order pressed. */
  onInterceptedKey(listener: (event: InterceptedKeyEvent) => void): () => void;
  /** Whether the current document has a handler for an announced subscription. */
  hasSubscriber(name: string): boolean;
  /** An announced subscription gained its first handler (true) or lost its last (false, also when the document goes). */
  onSubscriptionChange(listener: (name: string, active: boolean) => void): () => void;
  /** The page asked for a new window (always refused as a window); the address it named. */
  onWindowOpenRequest(listener: (url: string) => void): () => void;
}

export interface ShellOptions {
  /** Built pages folder (dist/pages). */
  pagesDir: string;
  /** Chromium user-data-dir (the profile's window storage). */
  userDataDir: string;
  headless?: boolean;
  /** Chromium executable; found on PATH (chromium, chromium-browser, google-chrome) or KESTRIVAL_CHROMIUM when absent. */
  chromiumPath?: string;
  /** Extra trusted certificate (PEM), e.g. the stand-in server's, trusted by its key only. */
  trustedCertificatePem?: string;
  /** Screen capture through the desktop portal and PipeWire (Linux, Wayland); chosen before the browser starts. */
  pipeWireCapture?: boolean;
  /** Linux: the windows' class, so the desktop groups them under the program's own entry and icon. */
  windowClass?: string;
  /** Folder where files that pages save as downloads are written (downloads are refused without one). */
  downloadDir?: string;
  /** Extra browser switches (tests only, e.g. fake media devices); never set by the program. */
  extraBrowserArgs?: readonly string[];
  /** Told of every bridge call that was refused before reaching a handler (wrong frame, origin or session). */
  onBridgeRefused?: (refusal: BridgeRefusal) => void;
}

export interface BridgeRefusal {
  windowId: string;
  reason: string;
}

export interface Shell {
  openWindow<C extends Contract>(options: OpenWindowOptions<C>): Promise<ShellWindow<C>>;
  /**
   * Opens a hidden page: no window of its own on screen, not listed in `windows()`, and not
   * counted for `onAllWindowsClosed`; the browser stays up while one is open.
   */
  openHiddenPage<C extends Contract>(options: HiddenPageOptions<C>): Promise<ShellWindow<C>>;
  /** The windows currently open, in creation order. */
  windows(): ShellWindow[];
  /** The primary display's work area. */
  workArea(): Promise<Rect>;
  /** The one server origin pages may reach besides the app origin (null: none). */
  setServerOrigin(origin: string | null): void;
  /** Fires when the last window closed (the browser process ends with it). */
  onAllWindowsClosed(listener: () => void): () => void;
  /** Ends the browser and every window; safe to call more than once. */
  close(): Promise<void>;
}

export type { Caller };
