// A request of the floods bench, with its answer's status and body read in full: the service
// tests' raw request (a connection of its own, from a chosen loopback address).
export { rawRequest as send, type RawAnswer as Answer } from '../../../service/testing.ts';

export const json = (value: unknown) => ({
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(value),
});
