/*
 * Drives AppUpdates through hand-made worker, registration and container objects, so that each
 * step of an update happens when a test says so. setUp() wires one updater to them and hands out
 * the levers: install() brings a waiting version, takeOver() changes the controller, moments[0]()
 * plays a gap between items, resume() a return to the foreground. A full update needs two such
 * gaps: the first posts the switch request, the second, once the controller has changed, reloads
 * the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayMessage } from '../../protocol/media_relay.ts';
import type { LifecycleEvent } from '../core/platform.ts';
import { AppUpdates, LONGEST_WAIT_MS, UPDATE_CHECK_MS } from './app_updates.ts';

// The browser's worker objects, as far as the updater uses them.
class FakeWorker extends EventTarget {
  readonly posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  /**
   * The state is set before the event goes out, because the updater's listener reads worker.state
   * and not the event.
   */
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  active: FakeWorker | null = new FakeWorker('activated');
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  failUpdates = false;
  update() {
    this.updates++;
    return this.failUpdates ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve();
  }
  /** A new version found and installed in full: it waits. */
  install(): FakeWorker {
    const worker = new FakeWorker('installing');
    // Set before 'updatefound' is sent: the updater picks the worker up from `installing` in that
    // handler and gives up when it is null.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    // In place before 'installed' is told, since a switch posts to whatever `registration.waiting`
    // holds.
    this.waiting = worker;
    worker.become('installed');
    return worker;
  }
}

class FakeContainer extends EventTarget {
  constructor(public controller: FakeWorker | null) {
    super();
  }
  takeOver(worker: FakeWorker) {
    this.controller = worker;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

function setUp(options: { waiting?: boolean } = {}) {
  const registration = new FakeRegistration();
  if (options.waiting) registration.waiting = new FakeWorker('installed');
  // The updater remembers this controller when it is built; only a different worker counts as a
  // newer version.
  const container = new FakeContainer(registration.active);
  const lifecycle = new Set<(event: LifecycleEvent) => void>();
  const moments: (() => void)[] = [];
  let reloads = 0;
  const updates = new AppUpdates({
    container: container as unknown as ServiceWorkerContainer,
    registration: registration as unknown as ServiceWorkerRegistration,
    lifecycle: {
      subscribe(listener) {
        lifecycle.add(listener);
        return () => lifecycle.delete(listener);
      },
    },
    betweenItems(run) {
      // Running a callback does not take it off the list. The updater does so by calling the
      // function returned here, so an empty `moments` shows that it ended its wait.
      moments.push(run);
      return () => moments.splice(moments.indexOf(run), 1);
    },
    reload: () => reloads++,
  });
  return {
    updates,
    registration,
    container,
    moments,
    reloads: () => reloads,
    resume: () => lifecycle.forEach((listener) => listener('resumed')),
    lifecycle,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const SWITCH = { type: RelayMessage.switch };

describe('AppUpdates', () => {
  it('asks for a new version on a timer and on every return to the foreground; a failed check is tried again', async () => {
    const { updates, registration, resume } = setUp();
    registration.failUpdates = true;
    updates.start();
    expect(registration.updates).toBe(0);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
    expect(registration.updates).toBe(1);
    resume();
    expect(registration.updates).toBe(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
    expect(registration.updates).toBe(3);
    // After stop() neither the timer nor a return to the foreground may add to the three checks
    // made so far.
    updates.stop();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
    resume();
    expect(registration.updates).toBe(3);
  });

  it('lets a version found later take over only between items, and reloads into it at the next moment after that', () => {
    const { updates, registration, container, moments, reloads } = setUp();
    updates.start();
    expect(moments).toHaveLength(0);
    const next = registration.install();
    expect(updates.pending).toBe(true);
    expect(moments).toHaveLength(1);
    expect(next.posted).toEqual([]);

    moments[0]();
    expect(next.posted).toEqual([SWITCH]);
    expect(moments).toHaveLength(0);
    // The new controller starts a second wait instead of a reload, as the page may be in the
    // middle of an item.
    container.takeOver(next);
    expect(reloads()).toBe(0);
    expect(moments).toHaveLength(1);
    moments[0]();
    expect(reloads()).toBe(1);
    expect(next.posted).toEqual([SWITCH]);
  });

  it('takes a version that was already waiting at start', () => {
    const { updates, registration, moments } = setUp({ waiting: true });
    updates.start();
    expect(moments).toHaveLength(1);
    moments[0]();
    expect(registration.waiting!.posted).toEqual([SWITCH]);
  });

  it('waits for nothing on the very first version, which activates by itself', () => {
    const { updates, registration, moments } = setUp();
    // Without an active worker, 'installed' starts no wait, so nothing is pending and no switch is
    // posted.
    registration.active = null;
    updates.start();
    registration.install();
    expect(moments).toHaveLength(0);
    expect(updates.pending).toBe(false);
  });

  it('reloads between items into a version that another page of the player switched to', () => {
    const { updates, container, moments, reloads } = setUp();
    updates.start();
    // Nothing was installed through this registration; the changed controller alone leads to the
    // reload.
    container.takeOver(new FakeWorker('activated'));
    expect(reloads()).toBe(0);
    expect(moments).toHaveLength(1);
    moments[0]();
    expect(reloads()).toBe(1);
  });

  it('switches anyway on a screen that never changes items, after the longest wait', async () => {
    const { updates, registration, moments } = setUp();
    updates.start();
    const next = registration.install();
    // One millisecond short of the limit, 1,799,999 of 1,800,000, nothing is posted yet; the next
    // one posts the switch.
    await vi.advanceTimersByTimeAsync(LONGEST_WAIT_MS - 1);
    expect(next.posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(next.posted).toEqual([SWITCH]);
    expect(moments).toHaveLength(0);
  });

  it('keeps the running version when the new one fails to take over, and takes a later one', () => {
    const { updates, registration, container, moments, reloads } = setUp();
    updates.start();
    const broken = registration.install();
    moments[0]();
    registration.waiting = null;
    // 'redundant' without a new controller ends the switch under way. If it stayed pending, the
    // next install would be ignored.
    broken.become('redundant');
    expect(reloads()).toBe(0);
    expect(updates.pending).toBe(false);

    const next = registration.install();
    moments[0]();
    expect(next.posted).toEqual([SWITCH]);
    container.takeOver(next);
    moments[0]();
    expect(reloads()).toBe(1);
  });
});
