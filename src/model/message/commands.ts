// The message service's command families, in one module: the web edition loads them after the
// login form (the form sends and receives nothing), a Node terminal with the service itself.
export * as dispatcher from './dispatcher';
export * as link from './link';
export * as outbound from './outbound';
export * as orders from './order_intake';
export * as settings from './settings';
export * as texts from './text_message';
