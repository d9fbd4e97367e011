import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState } from '../../../clients/database/realtime-database.ts';
import { DATABASE } from '../../platform/platform';
import { ConnectionStatus } from './connection-status';

/** A database whose connection the test moves from state to state. */
function connection() {
  let listener: (state: ConnectionState) => void = () => undefined;
  const database = {
    onConnectionChange: (next: (state: ConnectionState) => void) => {
      listener = next;
      next('connecting');
      return () => undefined;
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: DATABASE, useValue: database }] });
  const status = TestBed.inject(ConnectionStatus);
  return { status, move: (state: ConnectionState) => listener(state) };
}

describe('whether the app is offline', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it('is not at a start that connects within the grace, and is after a drop until the connection is back', () => {
    const { status, move } = connection();
    vi.advanceTimersByTime(1_000);
    move('online');
    vi.advanceTimersByTime(5_000);
    expect(status.offline()).toBe(false);
    move('offline');
    expect(status.offline()).toBe(true);
    move('connecting');
    expect(status.offline(), 'a retry is no connection yet').toBe(true);
    move('online');
    expect(status.offline()).toBe(false);
  });

  it('is when the first connection does not come within the grace, or at once without a network', () => {
    const slow = connection();
    vi.advanceTimersByTime(2_900);
    expect(slow.status.offline()).toBe(false);
    vi.advanceTimersByTime(200);
    expect(slow.status.offline()).toBe(true);
    TestBed.resetTestingModule();

    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const none = connection();
    expect(none.status.offline()).toBe(true);
  });
});
