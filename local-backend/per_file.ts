/**
 * One stand-in per test file: started before the file's first test, stopped after its last. The
 * returned object stands for it from the first test on, so files write `backend.control...` as usual.
 */
import { afterAll, beforeAll } from 'vitest';
import { startTestBackend, type TestBackend } from './testing.ts';

export function backendPerFile(seed: 'demo' | 'empty' = 'demo'): TestBackend {
  let started: TestBackend | undefined;
  beforeAll(async () => {
    started = await startTestBackend(seed);
  });
  afterAll(async () => {
    await started?.stop();
  });
  return new Proxy({} as TestBackend, {
    get(_target, property) {
      if (started === undefined) throw new Error('El backend de prueba solo existe dentro de las pruebas.');
      return Reflect.get(started, property) as unknown;
    },
  });
}
