/// <reference types="vite/client" />

/** Set by vite.config.ts from package.json (or TERMINAL_PACKAGE_NAME) at build time. */
declare const __TERMINAL_PACKAGE_NAME__: string;
declare const __TERMINAL_VERSION__: string;
