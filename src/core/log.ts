/**
 * The client's diagnostic lines: plain console lines without levels. Tests may install a sink to
 * read them.
 */
type Sink = (line: string) => void;

/** Lines held back from the console, in order; null while lines go out at once. */
let held: string[] | null = null;

const consoleSink: Sink = (line) => {
  if (held) held.push(line);
  else console.log(line);
};

let sink: Sink = consoleSink;

export function log(line: string): void {
  sink(line);
}

/** Replaces where lines go; returns the function that restores the previous sink. */
export function setLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/**
 * Holds the console's lines back until `until` settles, then writes them in their order (start-up
 * holds them until the first frame is painted: a console line costs more than drawing a button
 * when a debugger listens). Only the console waits; a sink installed by a test gets every line at
 * once.
 */
export function holdConsoleLines(until: Promise<unknown>): void {
  if (held) return;
  held = [];
  const release = () => {
    const lines = held ?? [];
    held = null;
    for (const line of lines) console.log(line);
  };
  until.then(release, release);
}
