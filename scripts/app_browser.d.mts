import type { ChildProcess } from 'node:child_process';
import type { Browser } from 'playwright-core';

export interface AppServer {
  /** Ends with "/". */
  url: string;
  dataDir: string;
  /** The demo account printed on first start, if any. */
  demo: { email: string; password: string } | null;
  stop(): Promise<void>;
}

/** The full path of chromium: CHROMIUM_PATH, else the first one on PATH. */
export declare function chromiumPath(): string;
export declare function launchBrowser(): Promise<Browser>;
/**
 * Starts the built account service and app with a fresh data folder (or the
 * given one), or on the PostgreSQL database at `database`.
 */
export declare function startServer(options?: { dataDir?: string; database?: string }): Promise<AppServer>;
/** Whether `child` has exited, or does so within `ms`. */
export declare function waitForExit(child: ChildProcess, ms: number): Promise<boolean>;
