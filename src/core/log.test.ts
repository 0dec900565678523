// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { freshKitEachTest, restoreLog } from '@/test_support/kit_world';
import { log, setLogSink } from './log';

freshKitEachTest();

/** What reaches the console while `run` runs. */
async function consoleOf(run: (written: string[]) => Promise<void> | void): Promise<void> {
  restoreLog();
  const written: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void written.push(String(line)));
  try {
    await run(written);
  } finally {
    spy.mockRestore();
  }
}

describe('console lines', () => {
  it('go out in their order once the frame has been painted, while a sink installed meanwhile gets its lines at once', () =>
    consoleOf(async (written) => {
      log('one');
      log('two');
      const seen: string[] = [];
      const restore = setLogSink((line) => seen.push(line));
      log('three');
      restore();
      log('four');
      expect(written).toEqual([]);
      expect(seen).toEqual(['three']);
      await vi.waitFor(() => expect(written).toEqual(['one', 'two', 'four']));
      log('five');
      expect(written).toEqual(['one', 'two', 'four']);
      await vi.waitFor(() => expect(written).toEqual(['one', 'two', 'four', 'five']));
    }));

  it('waiting are written at once when the page goes away', () =>
    consoleOf((written) => {
      log('last');
      dispatchEvent(new Event('pagehide'));
      expect(written).toEqual(['last']);
    }));
});
