import { BROKER_LETTERS, type BrokerLetter } from '../../src/main_config';

export type RabbitUser = { user: string; password: string };

/*
 * RabbitMQ checks MQTT topics as routing keys on the amq.topic exchange, with "/" turned
 * into "." and the wildcards "+" and "#" into "*" and "#"; a subscription is checked by its
 * filter. A terminal names its own vehicle: a wildcard in place of the vehicle would let it
 * read every vehicle's offers, so its levels exclude "*" and "#". The central subscribes
 * "+/topic1/fromvehicle" and so needs the wildcard in the first level.
 */
const LEVEL = '[^.*#]+';
export const FROM_VEHICLE_KEY = '^[^.]+\\.topic1\\.fromvehicle$';
export const TO_VEHICLE_KEY = `^${LEVEL}\\.topic1\\.tovehicle\\.${LEVEL}$`;

// Resources the MQTT plugin touches for a client: its own subscription queues and amq.topic. Nothing else, also not over AMQP.
const CONFIGURE = '^mqtt-subscription-';
const READ_WRITE = '^(amq\\.topic|mqtt-subscription-.*)$';

/** The rabbitmqctl argument lists that create one account with its permissions in the vhost "/". */
export function accountCommands(u: RabbitUser, topics: { write: string; read: string }): string[][] {
  return [
    ['add_user', u.user, u.password],
    ['set_permissions', '-p', '/', u.user, CONFIGURE, READ_WRITE, READ_WRITE],
    ['set_topic_permissions', '-p', '/', u.user, 'amq.topic', topics.write, topics.read],
  ];
}

/** Terminals publish only "<system>/topic1/fromvehicle" and read only "<system>/topic1/tovehicle/<vehicle>". */
export const terminalCommands = (u: RabbitUser): string[][] => accountCommands(u, { write: FROM_VEHICLE_KEY, read: TO_VEHICLE_KEY });
/** The central is the only reader of what vehicles send and the only writer to them. */
export const centralCommands = (u: RabbitUser): string[][] => accountCommands(u, { write: TO_VEHICLE_KEY, read: FROM_VEHICLE_KEY });

/**
 * Host letter → node: A and D on the first node, B and E on the second, C and F on the
 * third (with three nodes), so systems served by different hosts land on different nodes.
 */
export function nodeOfLetter(letter: BrokerLetter, nodes: number): number {
  return BROKER_LETTERS.indexOf(letter) % nodes;
}

/** The terminal's "brokers" setting for the cluster, over TCP or over WebSocket. */
export function clusterBrokers(cluster: { mqttUrls: readonly string[]; wsUrls: readonly string[] }, transport: 'mqtt' | 'ws' = 'mqtt'): Record<BrokerLetter, string> {
  const urls = transport === 'ws' ? cluster.wsUrls : cluster.mqttUrls;
  if (urls.length === 0) throw new Error(transport === 'ws' ? 'the cluster was started without Web-MQTT' : 'the cluster has no nodes');
  return Object.fromEntries(BROKER_LETTERS.map((l) => [l, urls[nodeOfLetter(l, urls.length)]!])) as Record<BrokerLetter, string>;
}
