/*
 * Checks which errors count as browser driver faults, and what the guard does with each kind. A
 * bare EventEmitter stands in for the process, so emitting the two process events drives the
 * handler without a real crash. The spies for log and endSafely then show whether the shell
 * carried on or began to end.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { guardProcess, isDriverFault } from './guard.js';

/**
 * Sets the name on a plain Error, because isDriverFault accepts TargetClosedError by name before
 * it tries its message patterns.
 */
const named = (name: string, text: string) => Object.assign(new Error(text), { name });

describe('the process guard', () => {
  // The last row matches a pattern by its text, yet is no fault: a thrown string is not an Error,
  // and only Error instances are considered.
  it.each([
    [new Error('Frame has been detached.'), true],
    [new Error('frame.evaluate: Frame was detached'), true],
    [named('TargetClosedError', 'Target page, context or browser has been closed'), true],
    [new Error('Execution context was destroyed, most likely because of a navigation'), true],
    [new Error('Protocol error (Runtime.evaluate): Session closed. Most likely the page has been closed.'), true],
    [new Error('Cannot read properties of undefined'), false],
    [new TypeError('x is not a function'), false],
    ['Frame has been detached', false],
  ])('%s is a driver fault: %s', (error, expected) => {
    expect(isDriverFault(error)).toBe(expected);
  });

  it('carries on after driver faults and ends cleanly after anything else', () => {
    const proc = new EventEmitter();
    const log = vi.fn();
    const endSafely = vi.fn();
    guardProcess(proc as unknown as NodeJS.Process, { log, endSafely });
    for (let i = 0; i < 30; i++) proc.emit('uncaughtException', new Error('Frame has been detached.'));
    // A rejected promise reaches the same handler as an exception, so it must not end the
    // application either.
    proc.emit('unhandledRejection', named('TargetClosedError', 'Target closed'));
    expect(endSafely).not.toHaveBeenCalled();
    // Thirty at once leave a few lines, not thirty.
    expect(log.mock.calls.length).toBeLessThanOrEqual(10);
    expect(log.mock.calls[0][0]).toBe('Carried on after a browser driver fault: Error: Frame has been detached.');
    proc.emit('uncaughtException', new TypeError('x is not a function'));
    // The ending line goes straight to log, not through the rate limit, so it appears even after
    // the burst above.
    expect(log).toHaveBeenLastCalledWith('Ending after an unexpected failure: TypeError: x is not a function');
    expect(endSafely).toHaveBeenCalledTimes(1);
  });
});
