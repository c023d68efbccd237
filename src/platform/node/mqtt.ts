import type { MqttClientFactory } from '../mqtt';
import { MqttJsClient, type MqttJsSettings } from '../web/mqtt';

/** Node reaches a broker over TCP or TLS, and over WebSocket as a browser would. */
export const NODE_SCHEMES = ['mqtt:', 'mqtts:', 'ws:', 'wss:'] as const;

/** The Node MQTT client: mqtt.js over TCP (mqtt://), TLS (mqtts://) or WebSocket. TLS is chosen by the configured URL. */
export function nodeMqttClientFactory(settings: Omit<MqttJsSettings, 'schemes'> = {}): MqttClientFactory {
  return (server, events) => new MqttJsClient(server, events, { ...settings, schemes: NODE_SCHEMES });
}
