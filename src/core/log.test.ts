// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { freshKitEachTest, restoreLog } from '@/test_support/kit_world';
import { holdConsoleLines, log, setLogSink } from './log';

// Checks that lines logged to the console wait in order until the promise given to
// holdConsoleLines settles either way, with console.log replaced by a spy that records into an
// array and is put back in a finally block.
freshKitEachTest();

describe('console lines held back during start-up', () => {
  it('go out in their order once the hold ends, while a sink installed meanwhile gets its lines at once', async () => {
    restoreLog();
    const written: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void written.push(String(line)));
    try {
      let release!: () => void;
      holdConsoleLines(new Promise<void>((resolve) => (release = resolve)));
      log('one');
      log('two');
      const seen: string[] = [];
      const restore = setLogSink((line) => seen.push(line));
      log('three');
      restore();
      // The console sink is back in place and still holding, so this line queues behind 'two'.
      log('four');
      expect(written).toEqual([]);
      expect(seen).toEqual(['three']);
      release();
      await new Promise((resolve) => setTimeout(resolve, 0));
      log('five');
      expect(written).toEqual(['one', 'two', 'four', 'five']);
    } finally {
      spy.mockRestore();
    }
  });

  it('end when the step they wait for fails', async () => {
    restoreLog();
    const written: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void written.push(String(line)));
    try {
      // The release step is given to then as both handlers, so a rejection also flushes the queue
      // and is itself handled.
      holdConsoleLines(Promise.reject(new Error('no frame')));
      log('kept');
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(written).toEqual(['kept']);
    } finally {
      spy.mockRestore();
    }
  });
});
