/** Where the page finds its deployment's configuration: config.json beside index.html. */
export const configUrl = (): string => new URL('config.json', document.baseURI).href;

/** Always asked of the server (a deployment may change it), never sent anything but same-origin credentials. */
export const CONFIG_REQUEST: RequestInit = { cache: 'no-cache', credentials: 'same-origin' };
