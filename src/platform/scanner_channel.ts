/**
 * The two native scanner modules of the Android host (the app's own `Dorvex` camera engine and
 * the Urovo laser bridge) as Capacitor plugins, one per call channel: `Dorvex` and `UrovoScan`.
 *
 * What crosses the boundary:
 * - a call is the plugin method of the same name with the arguments map; the plugin resolves
 *   `{ value: <the answer as JSON text> }` (no `value`, or null: a null answer). The answer
 *   travels as text so an integer and a floating-point number stay apart ("2" and "2.0");
 * - the event channel is the plugin event named after it (`dorvex_stream`,
 *   `urovo_scan_stream`), whose `value` is the event's JSON text; an `<event>_error` event with
 *   a `message` is an error of the channel;
 * - the embedded camera view of `Dorvex` is placed over the rectangle of a page element
 *   (`createCameraView` with its position and size, `disposeCameraView` when it goes); the web
 *   view turns transparent over it, as for the device's camera scanner.
 *
 * Failures reach the caller as the channel's kinds: `MissingPluginError` (no native side, or a
 * method it does not implement) and `PlatformChannelError` (the native side failed, with its
 * code and message); anything else as it was raised.
 */
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { JsonMap } from '../utils/json';
import { log } from './log';

/** No native implementation answers the call. */
export class MissingPluginError extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The native side reported a failure. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

export interface ScannerChannel {
  /** One call; the answer's JSON text, or null for a null answer. */
  invoke(method: string, args?: JsonMap): Promise<string | null>;
  /** Events as delivered (JSON text is expected) and errors of the channel; returns the cancel. */
  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void;
}

export interface DorvexChannel extends ScannerChannel {
  /** The embedded camera view inside `host`: resolves when the platform reports it created. */
  createCameraView(host: HTMLElement): Promise<void>;
  /** Removes the view; nothing else is sent (the module ends the preview with it). */
  disposeCameraView(): void;
}

type AnyPlugin = Record<string, unknown> & {
  addListener(event: string, fn: (data: unknown) => void): Promise<PluginListenerHandle>;
};

const field = (data: unknown, key: string): unknown =>
  typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined;

/** A channel over a Capacitor plugin of the Android host. */
export class CapacitorScannerChannel implements ScannerChannel {
  protected readonly plugin: AnyPlugin;

  constructor(
    readonly pluginName: string,
    readonly eventName: string,
  ) {
    this.plugin = registerPlugin<AnyPlugin>(pluginName);
  }

  async invoke(method: string, args: JsonMap = {}): Promise<string | null> {
    if (!Capacitor.isPluginAvailable(this.pluginName)) throw new MissingPluginError(method, this.pluginName);
    try {
      const fn = this.plugin[method] as ((a: JsonMap) => Promise<unknown>) | undefined;
      if (typeof fn !== 'function') throw new MissingPluginError(method, this.pluginName);
      const answer = field(await fn.call(this.plugin, args), 'value');
      if (answer === undefined || answer === null) return null;
      if (typeof answer !== 'string') throw new PlatformChannelError('BAD_ANSWER', `answer of ${method} is not JSON text`);
      return answer;
    } catch (e) {
      if (e instanceof MissingPluginError || e instanceof PlatformChannelError) throw e;
      const code = field(e, 'code');
      if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') throw new MissingPluginError(method, this.pluginName);
      if (typeof code === 'string') throw new PlatformChannelError(code, e instanceof Error ? e.message : String(field(e, 'message')));
      throw e;
    }
  }

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    let cancelled = false;
    const handles: Promise<PluginListenerHandle>[] = [];
    try {
      handles.push(this.plugin.addListener(this.eventName, (data) => !cancelled && onEvent(field(data, 'value'))));
      handles.push(this.plugin.addListener(`${this.eventName}_error`, (data) => !cancelled && onError(field(data, 'message'))));
    } catch (e) {
      log(`${this.pluginName}: event channel not available: ${e instanceof Error ? e.message : String(e)}`);
    }
    for (const h of handles) h.catch((e: unknown) => log(`${this.pluginName}: event channel not available: ${e instanceof Error ? e.message : String(e)}`));
    return () => {
      cancelled = true;
      for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined);
    };
  }
}

/** The device's `Dorvex` module with its embedded camera view. */
export class CapacitorDorvexChannel extends CapacitorScannerChannel implements DorvexChannel {
  private viewHost: HTMLElement | null = null;

  constructor() {
    super('Dorvex', 'dorvex_stream');
  }

  async createCameraView(host: HTMLElement): Promise<void> {
    this.viewHost = host;
    const r = host.getBoundingClientRect();
    document.documentElement.classList.add('camera-scanner-active');
    const fn = this.plugin.createCameraView as ((a: JsonMap) => Promise<unknown>) | undefined;
    await fn?.call(this.plugin, { x: r.left, y: r.top, width: r.width, height: r.height });
  }

  disposeCameraView(): void {
    if (!this.viewHost) return;
    this.viewHost = null;
    document.documentElement.classList.remove('camera-scanner-active');
    const fn = this.plugin.disposeCameraView as (() => Promise<unknown>) | undefined;
    void fn?.call(this.plugin)?.catch((e: unknown) => log(`Dorvex: camera view not removed: ${e instanceof Error ? e.message : String(e)}`));
  }
}

/** A channel without any native side: every call fails as a missing implementation. */
export class AbsentScannerChannel implements ScannerChannel {
  constructor(readonly name: string) {}
  async invoke(method: string): Promise<string | null> {
    throw new MissingPluginError(method, this.name);
  }
  listen(): () => void {
    return () => undefined;
  }
}
