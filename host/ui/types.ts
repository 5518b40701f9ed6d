// The simulated host's parts and how they meet. The shell (main.ts) owns the frames, the message log and
// the store; the router (router.ts) carries the bridge traffic; each feature (features/*.ts) answers the
// messages and calls of its own kind and may call the pages' entry points through the context. The book's
// pages run on an origin of their own, so nothing here reaches into a page: every call into a page goes
// through `callPage` or `callLegacy` (logged), and what the host reads of its screen (selections, boxes,
// text) it asks the page's frame shim for with `ask` (not logged), all of it carried by postMessage.

import type {
  EntryPoint,
  EntryPointFunction,
  HandlerId,
  HOST_ENTRY_POINTS,
  MessageOf,
} from '../../src/contract/index.ts';

/** What the server tells the host page about the open book (GET /api/book). */
export interface BookInfo {
  /** The package's unique identifier (dc:identifier), or a stable stand-in; it keys everything stored. */
  id: string;
  title: string;
  /** Where the book came from: the embedded sample, an unpacked folder or an .epub file. */
  source: 'sample' | 'folder' | 'epub';
  /** Path of the package document inside the book, e.g. "EPUB/package.opf". */
  packagePath: string;
  /** The reading order, as the package document's spine gives it. */
  spine: SpineItem[];
  /** The app version that the info pages show. */
  appVersion: string;
  /**
   * The origin the book's documents are served from ("http://127.0.0.1:Q"), apart from the host page's.
   * The server adds it to what /api/book answers; the book's own facts (book.ts) don't hold it.
   */
  bookOrigin?: string;
}

export interface SpineItem {
  /** Position in the reading order, counted from 0: what "getSpineAndId" is answered with. */
  index: number;
  /** The itemref's own `id` attribute (empty text when it has none): the other half of that reply. */
  id: string;
  /** The itemref's `idref`: the manifest item it points at. */
  idref: string;
  /** The document's path from the book's root, e.g. "EPUB/georgia.xhtml". */
  path: string;
  mediaType: string;
  /** False for itemrefs with linear="no". */
  linear: boolean;
  /** The document's title (its <title>, or the nav document's label when there is one). */
  title: string;
}

/**
 * How the server serves a book document: which of our scripts it injects.
 * - chapter: the chapter bundle, the teacher-note script and the reader stylesheets (MathJax when it holds math)
 * - legacy: the legacy engine's configuration, its Android build and the chapter-link script
 * - legacy-browser: the legacy engine's browser build, which draws its own menu
 * - glossary-doc / footnote-doc: the look-up script of that document
 * - raw: the file as it is in the book
 * URL: /book/<mode>/<path>
 */
export type PageMode = 'chapter' | 'legacy' | 'legacy-browser' | 'glossary-doc' | 'footnote-doc' | 'raw';

/** A frame of the host page that holds one of the book's pages (or a pop-up built from one). */
export interface HostFrame {
  /** The frame element's id: what the chapter bundle sends as `iframeID` (the shim reads it from the frame's name). */
  id: string;
  iframe: HTMLIFrameElement;
  mode: PageMode | 'glossary-popup';
  /** The book document it shows (path from the book's root). */
  path: string;
  /** The spine entry, for chapter frames. */
  spineItem?: SpineItem;
  /** The page's address as its last 'loaded' event gave it; undefined until a page has loaded. */
  href?: string;
  /** Counts the pages loaded in the frame ('loaded' events): 0 before the first. */
  loadSerial: number;
  /**
   * The frame's window, for identity checks and postMessage only: its page is on the book's origin, so
   * nothing of it can be read. Null when the frame is not in the document.
   */
  window(): Window | null;
}

/** A rectangle in a page's own client coordinates, as its shim measured it. */
export interface PageRect {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/**
 * What the frame shim measures in the page whenever the page sends a message, carried with it: the
 * page's body box, the box it gave the page as its frame element's (the page maps its rectangles from
 * the body's box onto that one), the viewport and the scroll offsets. The host maps the message's
 * rectangles back with these and places them on the frame's box, scaled as the phone is.
 */
export interface PageGeometry {
  body: PageRect | null;
  frameBox: PageRect;
  innerWidth: number;
  innerHeight: number;
  scrollX: number;
  scrollY: number;
}

/** The events a frame shim posts by itself; agent ops may post events of their own names. */
export interface FrameEvents {
  /** The page's own start-up has run (its load event). */
  loaded: { href: string; title: string };
  /** The page scrolled (at most once per animation frame). */
  scroll: { scrollX: number; scrollY: number };
  /** Escape, ArrowLeft or ArrowRight pressed in the page, outside text fields. */
  key: { key: string; shiftKey: boolean; ctrlKey: boolean; altKey: boolean; metaKey: boolean };
}

export type Direction = 'page→host' | 'host→page';

export interface LogEntry {
  seq: number;
  time: number;
  direction: Direction;
  /** Id of the frame the message came from or the call went to. */
  frameId: string;
  /**
   * What travelled: a handler id for bridge messages ("annotationModule"); "Global.operation" for calls
   * of entry points and of host objects ("AnnotationModule.contextMenuDismissed", "NativeUI.onHighlightAddedEvent").
   */
  channel: string;
  /** The JSON text as it travelled (bridge messages), or the arguments written as JSON. */
  payload: string;
  /** Contract problems; empty when the message or call keeps the contract. */
  problems: string[];
  /** What a host→page call threw, when it failed (not a contract problem: the call itself may be fine). */
  error?: string;
}

export interface MessageLog {
  add(entry: Omit<LogEntry, 'seq' | 'time'>): LogEntry;
  /** Records what a logged call threw; the entry stays where it is in the order. */
  noteError(entry: LogEntry, error: string): void;
  /** Adds contract problems found after the entry was logged (what a call into a page answered). */
  noteProblems(entry: LogEntry, problems: readonly string[]): void;
  entries(): readonly LogEntry[];
  violations(): readonly LogEntry[];
  subscribe(listener: (entry: LogEntry) => void): () => void;
}

/** What the host keeps in the browser's IndexedDB, one object store per kind, keyed by text. */
export type StoreKind =
  | 'annotations' // `${bookId}|${chapterPath}` → the keyed form of that chapter's records
  | 'positions' // bookId → { path, cfi }
  | 'widgets' // `${bookId}|${chapterPath}` → widget data keyed by widget id
  | 'legacy' // `${bookId}|${chapterPath}` → the legacy engine's stored form (plain JSON text)
  | 'settings'; // bookId → host settings (the book's engine, context view, last chapter)

export interface HostStore {
  get<T>(kind: StoreKind, key: string): Promise<T | undefined>;
  put(kind: StoreKind, key: string, value: unknown): Promise<void>;
  delete(kind: StoreKind, key: string): Promise<void>;
  /** Every [key, value] of a kind whose key starts with the prefix. */
  list<T>(kind: StoreKind, prefix?: string): Promise<[string, T][]>;
}

export interface OpenOptions {
  /** Page-address parameters: `annotation`, `searchTerm`, `searchOccurrence`. */
  query?: Record<string, string>;
  /** A fragment to open at ("#id"). */
  hash?: string;
}

/** The shell's services, handed to every feature. */
export interface HostContext {
  readonly book: BookInfo;
  readonly store: HostStore;
  readonly log: MessageLog;
  /** The layer above the phone frame where menus, pop-ups and viewers are drawn (host page coordinates). */
  readonly layer: HTMLElement;
  /** The element the chapter frames sit in. */
  readonly phone: HTMLElement;
  /** The frames that show chapter pages now (one, or two in the spread view). */
  chapterFrames(): readonly HostFrame[];
  /** The frame whose window is `win`, of any kind (chapter, legacy, look-up, pop-up). */
  frameOf(win: Window | MessageEventSource | null): HostFrame | undefined;
  /** Adds a frame of the host's own (a look-up document, a pop-up page) so that its traffic is routed and logged. */
  adoptFrame(frame: HostFrame): void;
  forgetFrame(frame: HostFrame): void;
  /** The address (absolute, on the book's origin) at which the server serves a book document in a mode. */
  bookUrl(mode: PageMode, path: string, options?: OpenOptions): string;
  /** Resolves an href found in a page against that page's book path; answers the book path and fragment. */
  resolveHref(href: string, from: HostFrame): { path: string; hash: string } | undefined;
  /** Opens the chapter at that index of the spine (or the path) in the phone frame. */
  openChapter(target: number | string, options?: OpenOptions): Promise<void>;
  /** The engine the host serves the book's chapters with (one setting for the whole book; the path is not looked at). */
  engineOf(path?: string): PageMode;
  /**
   * Calls `Global.operation(...args)` in a page, logged and checked against the contract (the result
   * when the reply comes); answers the result, or undefined when the call failed (logged, never thrown).
   */
  callPage: CallPage;
  /** Calls an operation of the legacy engine's `kvoEPub` ("pageController.serializeUGC", "nativeLayer.getSerializedUGC"). */
  callLegacy: CallLegacy;
  /**
   * Runs the agent op of that name (host/ui/agent) inside the frame's page and answers its JSON result.
   * Not logged: it is the host reading its own screen. Rejects when the frame is gone, the op threw or
   * is unknown, or no answer came in time.
   */
  ask: Ask;
  /** A short notice at the top of the phone (errors, "saved", and the like). */
  notify(text: string): void;
}

/** A bridge message as it reaches the host: what the module posted, with the frame id the chapter bundle adds. */
export type InboundMessage<H extends HandlerId> = MessageOf<H> & { iframeID?: string | null };

/**
 * What a feature's `onMessage` is handed: the frame, the handler id and that id's message. Testing the
 * handler id narrows the message to that id's messages, and its `action` to one of them.
 */
export type RoutedMessage = {
  [H in HandlerId]: [frame: HostFrame, handlerId: H, message: InboundMessage<H>];
}[HandlerId];

type EntryPoints = typeof HOST_ENTRY_POINTS;

/** A global of a page that the host calls operations of. */
export type PageGlobal = keyof EntryPoints;

/** The operations of a group: their names, and for a group of groups their paths ("pageController.serializeUGC"). */
type OperationPath<T> = {
  [K in keyof T & string]: T[K] extends EntryPoint ? K : `${K}.${OperationPath<T[K]>}`;
}[keyof T & string];

type EntryPointAt<T, P extends string> = P extends keyof T
  ? T[P]
  : P extends `${infer Head}.${infer Rest}`
    ? Head extends keyof T
      ? EntryPointAt<T[Head], Rest>
      : never
    : never;

/** An operation of a global, named as `callPage` takes it. */
export type PageOperation<G extends PageGlobal> = OperationPath<EntryPoints[G]> & string;

/** The function the contract says `global.operation` is. */
export type PageFunction<G extends PageGlobal, O extends PageOperation<G>> = EntryPointFunction<
  EntryPointAt<EntryPoints[G], O>
>;

/** A call into a page: its arguments and result as the entry point's schema gives them; undefined when the call failed. */
export type CallPage = <G extends PageGlobal, O extends PageOperation<G>>(
  frame: HostFrame,
  global: G,
  operation: O,
  ...args: Parameters<PageFunction<G, O>>
) => Promise<Awaited<ReturnType<PageFunction<G, O>>> | undefined>;

/** A call of the legacy engine's `kvoEPub`, by the operation's path. */
export type CallLegacy = <O extends PageOperation<'kvoEPub'>>(
  frame: HostFrame,
  path: O,
  ...args: Parameters<PageFunction<'kvoEPub', O>>
) => Promise<Awaited<ReturnType<PageFunction<'kvoEPub', O>>> | undefined>;

/** A question to a frame's agent: the op's name and its JSON arguments; the answer's type is the asker's to say. */
export type Ask = <T = unknown>(frame: HostFrame, op: string, ...args: unknown[]) => Promise<T>;

/** One kind of the host's work. Features answer what they handle and leave the rest. */
export interface HostFeature {
  name: string;
  /** Bridge messages that keep the contract (already logged and checked), typed by handler id. Answer true when handled. */
  onMessage?(...message: RoutedMessage): boolean | void;
  /**
   * Bridge messages that break the contract (already logged, in red), as they came. Only a feature
   * that refuses one in words of its own answers it (a save that is not stored, say); the rest leave it.
   */
  onBrokenMessage?(frame: HostFrame, handlerId: string, message: Record<string, unknown>): boolean | void;
  /** Calls of the legacy host objects (NativeUI, Footnote, Glossary, ImageUI, MathML, MediaUI, ChapterLinkModule). */
  onLegacyCall?(frame: HostFrame, object: string, method: string, args: unknown[]): boolean | void;
  /** Calls of the look-up documents' listeners (scriptLoadedListener, glossary_popover). */
  onLookUpCall?(frame: HostFrame, object: string, method: string, args: unknown[]): boolean | void;
  /** A page has loaded in a frame (after its own scripts ran their start-up): its 'loaded' event, after `frame.href` is set. */
  onFrameLoaded?(frame: HostFrame): void;
  /**
   * An event a frame's shim posted: 'loaded', 'scroll', 'key' (see FrameEvents), or one an agent op
   * posts. Every feature hears every event ('loaded' also comes as onFrameLoaded).
   */
  onFrameEvent?(frame: HostFrame, name: string, detail: unknown): void;
  /** Adds the feature's controls to the host's toolbar, if it has any. */
  mountToolbar?(toolbar: HTMLElement): void;
}

export type FeatureFactory = (context: HostContext) => HostFeature;

/**
 * What the router takes from a frame shim, once the message's origin and source are checked: the page's
 * window (its identity), and the call. `fromPage` also gets what the shim measured as the page sent.
 */
export interface FrameHostPort {
  fromPage(win: Window, handlerId: string, json: string, geometry?: PageGeometry): void;
  fromLegacy(win: Window, object: string, method: string, args: unknown[]): void;
  fromLookUp(win: Window, object: string, method: string, args: unknown[]): void;
}
