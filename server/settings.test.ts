/*
 * Passes `settingsFromEnv` an environment holding a single variable and checks the one field it
 * sets, or that the call throws. Undefined and empty values must both give the field's default.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

describe('the world store setting', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['redis://127.0.0.1:6390', 'redis://127.0.0.1:6390'],
    ['redis://redis.internal:6379/', 'redis://redis.internal:6379/'],
  ])('WORLD_STORE=%j runs %j', (value, expected) => {
    // The address comes back exactly as given, trailing slash included: the parsed URL serves only
    // to check it.
    expect(settingsFromEnv({ WORLD_STORE: value }).worldStore).toBe(expected);
  });

  // `/3` fails on its path and `h:1` parses with the scheme `h:`, while the two-host list does not
  // parse as a URL at all.
  it.each(['redis://h:1/3', 'rediss://h:1', 'http://h:1', 'h:1', 'redis://h1:1,h2:2'])(
    'refuses %j instead of falling back to SQLite',
    (value) => {
      expect(() => settingsFromEnv({ WORLD_STORE: value })).toThrow(/WORLD_STORE/);
    },
  );
});

describe('the socket thread setting', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['0', false],
  ])('SOCKET_THREAD=%j runs the sockets on their own thread: %j', (value, expected) => {
    expect(settingsFromEnv({ SOCKET_THREAD: value }).socketThread).toBe(expected);
  });

  it.each(['yes', 'true', '2'])('refuses %j rather than guess', (value) => {
    expect(() => settingsFromEnv({ SOCKET_THREAD: value })).toThrow(/SOCKET_THREAD/);
  });

  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['4', 4],
  ])('SOCKET_PROCESSES=%j runs the sockets in %j processes of their own', (value, expected) => {
    expect(settingsFromEnv({ SOCKET_PROCESSES: value }).socketProcesses).toBe(expected);
  });

  // 65 is one past the maximum of 64, and `four` becomes NaN, which is no integer.
  it.each(['1.5', '-1', '65', 'four'])('refuses SOCKET_PROCESSES=%j', (value) => {
    expect(() => settingsFromEnv({ SOCKET_PROCESSES: value })).toThrow(/SOCKET_PROCESSES/);
  });
});
