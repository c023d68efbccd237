/// <reference types="vite/client" />

/** Set by vite.config.ts from package.json (or TERMINAL_PACKAGE_NAME) at build time. */
declare const __TERMINAL_PACKAGE_NAME__: string;
declare const __TERMINAL_VERSION__: string;
/** True in a build, which has the service worker sw.js beside index.html; false on a development server. */
declare const __TERMINAL_SERVICE_WORKER__: boolean;
