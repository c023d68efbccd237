/**
 * False for a topic that a vehicle or system text has bent (a value stored by an older
 * version): a wildcard would subscribe to every vehicle's offers, a "/" adds levels
 * beyond the vehicle's own topics, a NUL is no topic at all.
 */
export function isPlainTopic(topic: string, levels: number): boolean {
  return !['+', '#', '\u0000'].some((c) => topic.includes(c)) && topic.split('/').length <= levels;
}

/** A vehicle's two topics on its system: the one it listens on and the one it speaks on. */
export function vehicleTopics(system: string, vehicle: string): { subscribe: string; publish: string } {
  return { subscribe: `v${system}/topic1/tovehicle/${vehicle}`, publish: `v${system}/topic1/fromvehicle` };
}
