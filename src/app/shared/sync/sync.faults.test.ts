/*
 * Passes one kind of fault per test to a shared helper; the two cuts differ only in `beforeReply`,
 * which decides whether the server has acted when the connection drops.
 */
import { test } from 'node:test';
import { faultAtEveryRequest } from '../../../testing/fault-rounds';

test('an error status at any request of a full synchronisation', (t) =>
  faultAtEveryRequest(t, { kind: 'fail', status: 500 }));

test('a connection cut before the server acted, at any request', (t) =>
  faultAtEveryRequest(t, { kind: 'cut', beforeReply: true }));

test('a connection cut after the server acted, at any request', (t) =>
  faultAtEveryRequest(t, { kind: 'cut' }));

test('a reply that is not JSON, at any request', (t) => faultAtEveryRequest(t, { kind: 'garble' }));
