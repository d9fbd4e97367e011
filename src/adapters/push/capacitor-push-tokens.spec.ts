import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type PushPlugin, capacitorPushTokens } from './capacitor-push-tokens';

type Event = 'registration' | 'registrationError' | 'pushNotificationActionPerformed';

/** Capacitor's push plugin as a device reports: events fire when a test says so. */
class FakePlugin implements PushPlugin {
  receive: PermissionState = 'prompt';
  registrations = 0;
  registerFails = false;
  readonly listeners = new Map<Event, ((payload: never) => void)[]>();

  async checkPermissions(): Promise<{ receive: PermissionState }> {
    return { receive: this.receive };
  }

  async requestPermissions(): Promise<{ receive: PermissionState }> {
    this.receive = 'granted';
    return { receive: this.receive };
  }

  async register(): Promise<void> {
    this.registrations += 1;
    if (this.registerFails) throw new Error('no play services');
  }

  unregistrations = 0;

  async unregister(): Promise<void> {
    this.unregistrations += 1;
  }

  async addListener(eventName: Event, listener: (payload: never) => void): Promise<PluginListenerHandle> {
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return { remove: async () => undefined };
  }

  fire(eventName: Event, payload: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(payload as never);
  }
}

/** Lets the adapter's own awaits run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Capacitor push adapter', () => {
  afterEach(() => vi.useRealTimers());

  it('answers the permission check and request from the plugin', async () => {
    const plugin = new FakePlugin();
    const push = capacitorPushTokens(plugin);
    expect(push.available).toBe(true);
    expect(await push.isPermitted()).toBe(false);
    expect(await push.requestPermission()).toBe(true);
    expect(await push.isPermitted()).toBe(true);
  });

  it('gives the token that answers the registration to the caller, and later tokens to the renewal listeners only', async () => {
    const plugin = new FakePlugin();
    const push = capacitorPushTokens(plugin);
    const renewed: string[] = [];
    push.onNewToken((token) => renewed.push(token));

    const current = push.currentToken();
    await settle();
    expect(plugin.registrations).toBe(1);
    plugin.fire('registration', { value: 'first' });
    expect(await current).toBe('first');
    expect(renewed).toEqual([]);

    plugin.fire('registration', { value: 'second' });
    expect(renewed).toEqual(['second']);
    // One plugin listener per event however many app listeners there are.
    expect(plugin.listeners.get('registration')).toHaveLength(1);
  });

  it('stops one listener without touching another one added with the same function', async () => {
    const plugin = new FakePlugin();
    const push = capacitorPushTokens(plugin);
    const renewed: string[] = [];
    const record = (token: string) => renewed.push(token);
    const stopFirst = push.onNewToken(record);
    push.onNewToken(record);
    await settle();
    plugin.fire('registration', { value: 'a' });
    stopFirst();
    stopFirst();
    plugin.fire('registration', { value: 'b' });
    expect(renewed).toEqual(['a', 'a', 'b']);
  });

  it.each([
    [
      'the service reports a registration error',
      false,
      (plugin: FakePlugin) => plugin.fire('registrationError', { error: 'denied' }),
    ],
    ['register itself fails', true, () => undefined],
  ])('rejects the current token when %s', async (_label, registerFails, fail) => {
    const plugin = new FakePlugin();
    plugin.registerFails = registerFails;
    const push = capacitorPushTokens(plugin);
    const outcome = expect(push.currentToken()).rejects.toMatchObject({ code: 'push/registration-failed' });
    await settle();
    fail(plugin);
    await outcome;
  });

  it('gives up on a registration that never answers, and takes the next token as a renewal', async () => {
    vi.useFakeTimers();
    const plugin = new FakePlugin();
    const push = capacitorPushTokens(plugin, { registrationTimeoutMs: 1000 });
    const renewed: string[] = [];
    push.onNewToken((token) => renewed.push(token));
    const outcome = expect(push.currentToken()).rejects.toMatchObject({ code: 'push/timeout' });
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    plugin.fire('registration', { value: 'late' });
    expect(renewed).toEqual(['late']);
  });

  it('reports an opened notification to every opened listener', async () => {
    const plugin = new FakePlugin();
    const push = capacitorPushTokens(plugin);
    const opened = vi.fn();
    const stop = push.onNotificationOpened(opened);
    await settle();
    plugin.fire('pushNotificationActionPerformed', { actionId: 'tap' });
    stop();
    plugin.fire('pushNotificationActionPerformed', { actionId: 'tap' });
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('unregisters at sign-out and gives the token the plugin reported in this run', async () => {
    const plugin = new FakePlugin();
    const push = capacitorPushTokens(plugin);
    expect(await push.forget()).toBeNull();
    const token = push.currentToken();
    await settle();
    plugin.fire('registration', { value: 'fcm-1' });
    expect(await token).toBe('fcm-1');
    expect(await push.forget()).toBe('fcm-1');
    expect(plugin.unregistrations).toBe(2);
    expect(await push.forget()).toBeNull();
  });
});
