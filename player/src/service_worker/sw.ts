// The service worker's entry, built to /sw.js; the build puts the shell's file list in place
// of the placeholder (vite.config.ts).
import { installShellWorker } from './shell_worker';
import type { ShellManifest, ShellWorkerScope } from './shell_worker';

declare const __SHELL_MANIFEST__: ShellManifest;

installShellWorker(self as unknown as ShellWorkerScope, __SHELL_MANIFEST__);
