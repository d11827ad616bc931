// The test double: the platform's interfaces over a virtual clock, recording what a person would see.

import { Runtime, type FrameRecord, type PageRecord, type WindowRecord } from '../core/runtime.ts';
import type { DeviceInfo, PageFactory, PageRegistry } from '../types.ts';
import { VirtualClock } from './clock.ts';
import { TestDevice } from './device.ts';
import { TestKit } from './kit.ts';

export { VirtualClock } from './clock.ts';
export { TestDevice, FakeHttp, MemoryStore, RecordedRequest, RecordedStream, TestAlerts } from './device.ts';
export { TestKit } from './kit.ts';
export { TestMap, type MapCall } from './map.ts';

export interface TestPlatformOptions {
  pages?: Record<string, PageFactory>;
  registry?: PageRegistry;
  device?: Partial<DeviceInfo>;
  store?: Record<string, string>;
  now?: Date;
}

/**
 * Builds one virtual clock and hands it to the kit, the device and the runtime, so a single
 * advance() moves them all. Tests drive pages through the runtime, await settle() or advance(),
 * then read what was recorded.
 */
export class TestPlatform {
  readonly clock: VirtualClock;
  readonly kit: TestKit;
  readonly device: TestDevice;
  readonly runtime: Runtime;
  readonly pageErrors: { page: string; error: unknown }[] = [];

  constructor(o: TestPlatformOptions = {}) {
    this.clock = new VirtualClock(o.now);
    // The kit posts the handlers of answered dialogs and pickers to the clock instead of calling
    // them inside answer(), so a test awaits settle() before checking their effects.
    this.kit = new TestKit((fn) => this.clock.post(fn));
    this.device = new TestDevice(o.device, o.store);
    this.device.clock = {
      now: () => this.clock.now(),
      setTimeout: (fn, ms) => this.clock.setTimeout(fn, ms),
      clearTimeout: (id) => this.clock.clearTimeout(id),
    };
    const pages = o.pages ?? {};
    // A given registry wins and `pages` is then ignored. The fallback looks up by name alone, so a
    // window and a frame of one name share a factory.
    const registry: PageRegistry = o.registry ?? { resolve: (name) => pages[name] };
    this.runtime = new Runtime({
      registry,
      scheduler: this.clock,
      kit: this.kit,
      device: this.device,
      // Page failures are collected, not thrown; a test that expects none has to check
      // `pageErrors` itself.
      onPageError: (page, error) => this.pageErrors.push({ page, error }),
    });
  }

  get http() {
    return this.device.http;
  }

  get events() {
    return this.runtime.sentEvents;
  }

  eventNames(): string[] {
    return this.runtime.sentEvents.map((e) => e.name);
  }

  /** Window names, bottom first. */
  windowNames(): string[] {
    return this.runtime.windows.map((w) => w.name);
  }

  /**
   * Throws instead of answering undefined, so a missing window fails the test at the lookup, with
   * the open names in the message.
   */
  window(name: string): WindowRecord {
    const w = this.runtime.findWindow(name);
    if (!w) throw new Error(`window ${name} is not open (open: ${this.windowNames().join(', ')})`);
    return w;
  }

  frame(winName: string, frameName: string): FrameRecord {
    const w = this.window(winName);
    // Own frames come before the group's: with frames [a] and group [a, b], "a" finds the window's
    // own one. A window without a group adds nothing.
    const f = [...w.frames, ...(w.group?.frames ?? [])].find((x) => x.name === frameName);
    if (!f) throw new Error(`frame ${frameName} is not open in ${winName}`);
    return f;
  }

  isOpen(page: PageRecord): boolean {
    return page.alive;
  }

  /** Lets replies, deliveries and zero-delay tasks run, without moving the clock. */
  async settle(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      this.clock.flush();
    }
  }

  /** Advances the clock, letting replies run between timers. */
  async advance(ms: number): Promise<void> {
    await this.settle();
    this.clock.advance(ms);
    await this.settle();
  }
}
