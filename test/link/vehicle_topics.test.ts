/*
 * Builds both topics from a system and a vehicle number, then passes them to the plain-topic check
 * and the broker lookup, so the three are tested as a chain.
 */
import { describe, expect, it } from 'vitest';
import { brokerHostFor, isPlainTopic, vehicleTopics } from '../../src/mqtt';

describe('a vehicle’s topics', () => {
  it.each([
    ['5', '12', 'v5/topic1/tovehicle/12', 'v5/topic1/fromvehicle', true, undefined],
    ['45', '7', 'v45/topic1/tovehicle/7', 'v45/topic1/fromvehicle', true, 'C'],
    ['71', '3', 'v71/topic1/tovehicle/3', 'v71/topic1/fromvehicle', true, 'F'],
    ['5', '12/#', 'v5/topic1/tovehicle/12/#', 'v5/topic1/fromvehicle', false, undefined],
    ['5/x', '12', 'v5/x/topic1/tovehicle/12', 'v5/x/topic1/fromvehicle', false, undefined],
  ])('system %j, vehicle %j', (system, vehicle, subscribe, publish, usable, host) => {
    const topics = vehicleTopics(system, vehicle);
    expect(topics).toStrictEqual({ subscribe, publish });
    // Well-formed topics have four and three parts between slashes; system `5/x` gives a publish
    // topic of four, and the pair is unusable.
    expect(isPlainTopic(topics.subscribe, 4) && isPlainTopic(topics.publish, 3)).toBe(usable);
    // The link finds the system's broker in the subscribe topic it was given.
    expect(brokerHostFor(topics.subscribe)).toBe(host);
  });
});
