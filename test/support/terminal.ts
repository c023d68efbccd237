import { main, type StartedTerminal } from '../../src/main';
import { DEFAULT_CONFIG, type TerminalConfig } from '../../src/main_config';
import type { Platform } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';

export type TestTerminal = StartedTerminal & { platform: FakePlatform };

/** A terminal brought up by `main` on fake ports (real adapters may be passed in `overrides`). */
export async function startTestTerminal(overrides: Partial<Platform> = {}, config: Partial<TerminalConfig> = {}): Promise<TestTerminal> {
  const platform = createFakePlatform(overrides);
  const started = await main(platform, { ...DEFAULT_CONFIG, ...config }, () => {});
  return { ...started, platform };
}
