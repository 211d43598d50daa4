import { test } from 'node:test';
import { faultAtEveryRequest } from '../../../testing/fault-rounds';

// The server answers after the app has given up, and acts on the request all the same.
test('a timeout at any request of a full synchronisation', (t) =>
  faultAtEveryRequest(t, { kind: 'delay', ms: 900 }, { data: 600, file: 600, upload: 600 }));
