import type { MessageModelImplementation } from './index';

// Not built yet: the broker link (host choice, connect, subscribe, send queue).
// Until it is, no link is ever created and every outbound command stays in
// `pendingCommands`.

export async function initMqtt(_m: MessageModelImplementation, _clientId: string, _subscribeTopic: string, _publishTopic: string, _vehicle: string): Promise<void> {
  throw new Error('initMqtt: broker link not built yet');
}

export async function reconnectMqtt(_m: MessageModelImplementation): Promise<void> {}

export function setUTF8(m: MessageModelImplementation, utf8: boolean): void {
  m.utf8Applied = utf8;
}
