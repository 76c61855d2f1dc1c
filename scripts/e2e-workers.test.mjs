/*
 * Checks the arithmetic that keeps parallel end-to-end workers apart: how many may run, which
 * ports and page folder each gets, and how many test files the arguments pick. Environments, core
 * counts and file lists are passed in as plain values, so the results do not depend on the
 * machine, except in the last test, which reads the checkout.
 */
import { describe, expect, it } from 'vitest';
import { pickedFiles, workerCount, workerEnv } from './e2e-workers.mjs';

describe('the end-to-end workers', () => {
  // An unusable count falls back to half the cores, and one core still gives one worker. From
  // 65520 there is room for two: the second takes 65530 and 65531, a third would need 65540.
  it.each([
    [{}, 16, 4],
    [{}, 6, 3],
    [{}, 1, 1],
    [{ KESTRO_E2E_WORKERS: '2' }, 16, 2],
    [{ KESTRO_E2E_WORKERS: '0' }, 16, 4],
    [{ KESTRO_E2E_WORKERS: 'many' }, 4, 2],
    // No worker's port may pass the last one.
    [{ KESTRO_SERVICE_PORT: '65520', KESTRO_E2E_WORKERS: '4' }, 16, 2],
  ])('%j on %i cores: %i workers', (env, cores, expected) => {
    expect(workerCount(env, cores)).toBe(expected);
  });

  it.each([
    [{}, [18765, 18775, 18785, 18795]],
    [{ KESTRO_SERVICE_PORT: '18900' }, [18900, 18910, 18920, 18930]],
  ])('gives every worker with %j its own service and gateway ports and page copy', (env, services) => {
    const envs = services.map((_, index) => workerEnv(env, index));
    expect(envs.map((e) => Number(e.KESTRO_SERVICE_PORT))).toEqual(services);
    expect(envs.map((e) => e.KESTRO_PAGE_DIR)).toEqual(services.map((port) => `dist/e2e/${port}/page`));
    // The gateway follows each service at + 1: all the ports in use differ.
    const taken = services.flatMap((port) => [port, port + 1]);
    expect(new Set(taken).size).toBe(taken.length);
    expect(envs.every((e) => e.KESTRO_GATEWAY_PORT === undefined)).toBe(true);
  });

  it('moves an explicit gateway port along with the worker', () => {
    expect([0, 1, 2].map((index) => workerEnv({ KESTRO_SERVICE_PORT: '18900', KESTRO_GATEWAY_PORT: '18999' }, index).KESTRO_GATEWAY_PORT)).toEqual([
      '18999',
      '19009',
      '19019',
    ]);
  });

  const files = ['tests/e2e/core-quit.e2e.ts', 'tests/e2e/core-routes.e2e.ts', 'tests/e2e/renting.e2e.ts'];
  // An option gives undefined, not 0, so the caller can tell "unknown" from "nothing matched".
  it.each([
    [[], 3],
    [['core'], 2],
    [['./tests/e2e/renting.e2e.ts'], 1],
    [['core-quit', 'renting'], 2],
    [['nothing-like-it'], 0],
    [['-t', 'renting'], undefined],
  ])('arguments %j pick %s files', (args, expected) => {
    expect(pickedFiles(args, files)).toBe(expected);
  });

  it('finds the end-to-end files of the checkout', () => {
    expect(pickedFiles([])).toBeGreaterThan(10);
  });
});
