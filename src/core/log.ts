/**
 * The client's diagnostic lines: plain console lines without levels. Tests may install a sink to
 * read them.
 */
import { afterNextPaint } from './first_paint';

type Sink = (line: string) => void;

/** Lines on their way to the console, in order. */
let waiting: string[] = [];
let due = false;

function writeWaiting(): void {
  due = false;
  const lines = waiting;
  waiting = [];
  for (const line of lines) console.log(line);
}

// A console line costs more than drawing a button when a debugger listens (and the WebView hands
// each to the system log): the lines of a tap go out, in their order, once its frame has been
// painted. A page that goes away writes what is waiting first.
if (typeof addEventListener === 'function') addEventListener('pagehide', writeWaiting);

const consoleSink: Sink = (line) => {
  waiting.push(line);
  if (due) return;
  due = true;
  void afterNextPaint().then(writeWaiting);
};

let sink: Sink = consoleSink;

export function log(line: string): void {
  sink(line);
}

/** Replaces where lines go (a sink installed by a test gets every line at once); returns the function that restores the previous sink. */
export function setLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
