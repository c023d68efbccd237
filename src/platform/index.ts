/*
 * Gathers the platform ports into the one object type through which the terminal reaches the
 * outside world, and passes the port types on so that other modules can import them from here. The
 * core depends on these contracts, while an adapter set or the fakes supply the objects behind
 * them. It holds types only.
 */
import type { AppUpdatePort } from './app_update';
import type { Clock } from './clock';
import type { ConsolePort } from './console';
import type { DevicePort } from './device';
import type { ErrorHooksPort } from './errors';
import type { FilesPort, HttpPort, InstallerPort } from './http';
import type { KeyValueStore } from './kv_store';
import type { LifecyclePort } from './lifecycle';
import type { LinksPort } from './links';
import type { Localisation } from './localisation';
import type { LocationPort } from './location';
import type { MethodChannelPort } from './method_channel';
import type { MqttClientFactory } from './mqtt';
import type { LocalNotificationsPort } from './notifications';
import type { NtpClient } from './ntp';
import type { PushPort } from './push';
import type { ScreensPort } from './screens';
import type { SoundPort } from './sound';
import type { SqliteDriver } from './sqlite';
import type { StoragePort } from './storage';
import type { SpeechPort } from './speech';
import type { ColourSchemePort } from './colour_scheme';

/** Every platform service the terminal uses. Adapters live in platform/node and platform/web; fakes in platform/fake. */
export type Platform = {
  /**
   * A port added here also needs an entry in each adapter set and in `createFakePlatform`, whose
   * cast does not prove that its set is complete.
   */
  console: ConsolePort;
  clock: Clock;
  errors: ErrorHooksPort;
  ntp: NtpClient;
  kv: KeyValueStore;
  mqtt: MqttClientFactory;
  sqlite: SqliteDriver;
  location: LocationPort;
  push: PushPort;
  notifications: LocalNotificationsPort;
  sound: SoundPort;
  http: HttpPort;
  files: FilesPort;
  installer: InstallerPort;
  device: DevicePort;
  localisation: Localisation;
  lifecycle: LifecyclePort;
  screens: ScreensPort;
  methodChannels: MethodChannelPort;
  appUpdate: AppUpdatePort;
  storage: StoragePort;
  links: LinksPort;
  speech: SpeechPort;
  colourScheme: ColourSchemePort;
};

/**
 * Type-only exports vanish at compile time, so importing a port from here loads no adapter, and
 * the fakes can import `Platform` without a runtime cycle.
 */
export type {
  AppUpdatePort,
  Clock,
  ConsolePort,
  DevicePort,
  ErrorHooksPort,
  FilesPort,
  HttpPort,
  InstallerPort,
  KeyValueStore,
  LifecyclePort,
  LinksPort,
  Localisation,
  LocationPort,
  MethodChannelPort,
  MqttClientFactory,
  LocalNotificationsPort,
  NtpClient,
  PushPort,
  ScreensPort,
  SoundPort,
  SqliteDriver,
  StoragePort,
  SpeechPort,
  ColourSchemePort,
};
