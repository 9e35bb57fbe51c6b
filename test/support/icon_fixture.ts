// The icon service over a memory platform whose assets a test fills, fresh for every test.
import { beforeEach } from 'vitest';
import { installPlatform } from '../../src/platform/platform';
import { IconService } from '../../src/services/icon_service';
import { LoggerService } from '../../src/services/logger_service';
import { CapturingLogger } from './capturing_logger';
import { createMemoryPlatform, type MemoryPlatform } from './memory_platform';

export const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M0 0h24v24H0z"/></svg>';

// Live bindings: each test reads the ones its beforeEach made.
export let platform: MemoryPlatform;
export let log: CapturingLogger;
export let service: IconService;

/** Call once at a test file's top level. */
export function installIconFixture(): void {
  beforeEach(() => {
    platform = createMemoryPlatform();
    installPlatform(platform);
    log = new CapturingLogger();
    LoggerService.install(log);
    service = new IconService();
  });
}

export function withIcons(...paths: string[]): void {
  for (const path of paths) platform.assets.files.set(path, SVG);
}
