import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CONFIG, parseConfig, type TerminalConfig } from '../src/main_config';

const FULL: TerminalConfig = {
  brokers: {
    A: 'mqtt://a.example:1883',
    B: 'mqtts://b.example:8883',
    C: 'ws://c.example:8080/mqtt',
    D: 'wss://d.example/mqtt',
    E: 'mqtt://10.0.0.5',
    F: 'mqtt://[::1]:1883',
  },
  brokerUserName: 'fleet',
  brokerPassword: 'from-the-deployment',
  mainApplicationId: 'se.example.terminal',
  downloadBaseUrl: 'https://dl.example',
  ntpServer: 'time.example:123',
  navigationUrl: 'https://maps.example/dir/?destination={lat},{lon}',
  maxInboundBytes: 2048,
};

describe('parseConfig', () => {
  it.each([
    [{ system: '12a' }, 'system'],
    [{ system: 12 }, 'system'],
    [{ system: '' }, 'system'],
    [{ navigationUrl: 'geo:{lat}' }, 'navigationUrl'],
    [{ maxInboundBytes: 10 }, 'maxInboundBytes'],
    [{ maxInboundBytes: 1.5e3 + 0.5 }, 'maxInboundBytes'],
  ])('refuses %j naming the key', (raw, key) => {
    expect(() => parseConfig(raw)).toThrow(expect.objectContaining({ key }));
  });

  it('takes a configured system and leaves it out when none is given', () => {
    expect(parseConfig({ system: '0042' }).system).toBe('0042');
    expect('system' in parseConfig({})).toBe(false);
  });

  it('takes every default when the file is an empty object', () => {
    expect(parseConfig({})).toStrictEqual(DEFAULT_CONFIG);
  });

  it('the shipped settings file that holds the defaults is itself a valid configuration', () => {
    expect(parseConfig(DEFAULT_CONFIG, { ...DEFAULT_CONFIG, brokerPassword: '' })).toStrictEqual(DEFAULT_CONFIG);
  });

  it('takes a full config as given', () => {
    expect(parseConfig(JSON.parse(JSON.stringify({ $comment: 'notes for the operator', ...FULL })))).toStrictEqual(FULL);
  });

  it('fills the keys a file leaves out from the defaults it is given, broker by broker', () => {
    const got = parseConfig({ brokers: { C: '  mqtts://c.example:8883\n' }, brokerPassword: '' }, FULL);
    expect(got).toStrictEqual({ ...FULL, brokers: { ...FULL.brokers, C: 'mqtts://c.example:8883' }, brokerPassword: '' });
  });

  it('hands out a result that shares nothing with the defaults', () => {
    const defaults = structuredClone(DEFAULT_CONFIG);
    const a = parseConfig({});
    a.brokers.A = 'mqtt://changed';
    expect(DEFAULT_CONFIG).toStrictEqual(defaults);
    expect(parseConfig({}).brokers.A).toBe(defaults.brokers.A);
  });

  it.each([
    { raw: null, key: '(root)', problem: 'must be a JSON object' },
    { raw: [], key: '(root)', problem: 'must be a JSON object' },
    { raw: 'mqtt://x', key: '(root)', problem: 'must be a JSON object' },
    { raw: { brokerpassword: 'x' }, key: 'brokerpassword', problem: 'unknown key' },
    { raw: { brokers: ['mqtt://x'] }, key: 'brokers', problem: 'must be an object with the keys A to F' },
    { raw: { brokers: null }, key: 'brokers', problem: 'must be an object with the keys A to F' },
    { raw: { brokers: { G: 'mqtt://g' } }, key: 'brokers.G', problem: 'unknown broker letter (A to F)' },
    { raw: { brokers: { a: 'mqtt://a' } }, key: 'brokers.a', problem: 'unknown broker letter (A to F)' },
    { raw: { brokers: { B: 1883 } }, key: 'brokers.B', problem: 'must be a non-empty text' },
    { raw: { brokers: { B: ' ' } }, key: 'brokers.B', problem: 'must be a non-empty text' },
    { raw: { brokers: { D: 'b.example:1883' } }, key: 'brokers.D', problem: 'scheme must be one of mqtt:, mqtts:, ws:, wss:, got b.example:' },
    { raw: { brokers: { E: 'mqtt//e' } }, key: 'brokers.E', problem: 'is not a URL' },
    { raw: { brokerUserName: 7 }, key: 'brokerUserName', problem: 'must be a non-empty text' },
    { raw: { brokerPassword: null }, key: 'brokerPassword', problem: 'must be a text' },
    { raw: { brokerPassword: 1234 }, key: 'brokerPassword', problem: 'must be a text' },
    { raw: { mainApplicationId: '' }, key: 'mainApplicationId', problem: 'must be a non-empty text' },
    { raw: { downloadBaseUrl: 'ftp://dl.example' }, key: 'downloadBaseUrl', problem: 'scheme must be one of http:, https:, got ftp:' },
    { raw: { downloadBaseUrl: 'dl.example' }, key: 'downloadBaseUrl', problem: 'is not a URL' },
    { raw: { brokers: { A: 'mqtt//user:secret@host' } }, key: 'brokers.A', problem: 'is not a URL' },
    { raw: { ntpServer: false }, key: 'ntpServer', problem: 'must be a non-empty text' },
    { raw: { ntpServer: '' }, key: 'ntpServer', problem: 'must be a non-empty text' },
  ])('refuses $raw naming $key', ({ raw, key, problem }) => {
    let err: unknown;
    try {
      parseConfig(raw);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ConfigError);
    expect([(err as ConfigError).key, (err as ConfigError).message]).toStrictEqual([key, `configuration key "${key}": ${problem}`]);
  });
});
